import type { ReactNode } from 'react';
import { Component, useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { failureText } from '../api_client';

/** A pending fetch of a list; a fetch that ends with no value counts as the empty list. */
export type ListFetch<R> = Promise<readonly R[] | null | undefined>;
/** A pending fetch of one record; a fetch that ends with no value counts as `empty`. */
export type ObjectFetch<R> = Promise<R | null | undefined>;

export type FetchViewProps<R> =
  | {
      kind: 'list';
      future: ListFetch<R>;
      emptyMessage: string;
      /** 'screen' (default) fills the body and centres its texts; 'inline' is one section in place. */
      form?: 'screen' | 'inline';
      /** Draws the content; the screen form's content scrolls on its own (ScrollView or FlatList). */
      children: (items: readonly R[]) => ReactNode;
    }
  | {
      kind: 'object';
      future: ObjectFetch<R>;
      /** The record drawn when the fetch ends with no value: every text empty, every flag unset. */
      empty: R;
      children: (record: R) => ReactNode;
    };

type Outcome = { failed: true; error: unknown } | { failed: false; value: unknown };

/** Outcomes of settled fetches, so a view that mounts after its fetch settled draws it at once. */
const outcomes = new WeakMap<Promise<unknown>, Outcome>();

function follow(future: Promise<unknown>, settled: (outcome: Outcome) => void): void {
  future.then(
    (value) => {
      outcomes.set(future, { failed: false, value });
      settled({ failed: false, value });
    },
    (error: unknown) => {
      outcomes.set(future, { failed: true, error });
      settled({ failed: true, error });
    },
  );
}

/** A screen's pending fetches by field name, such as `_future` and `_docsFuture`. */
type PendingFetches = Record<string, Promise<unknown>>;

/**
 * A server-backed view: the pending fetches that `load` starts, kept in screen state, and the
 * screen's `_refresh`, which starts them anew and puts them all in place in one state change,
 * returning without waiting for them. `load` starts them in the order the screen first shows them;
 * keep it stable (a useCallback over the client) so that `_refresh` is too.
 */
export function useServerView<F extends PendingFetches>(load: () => F): [F, () => Promise<void>] {
  const [fetches, setFetches] = useState(() => followed(load()));
  const refresh = useCallback(async () => {
    setFetches(followed(load()));
  }, [load]);
  return [fetches, refresh];
}

/**
 * Each fetch's failure is drawn by the FetchView bound to it, which may mount later (the
 * documentation only once the agenda shows) or never (a screen left, a fetch replaced), so the
 * rejection counts as handled from the start.
 */
function followed<F extends PendingFetches>(fetches: F): F {
  for (const future of Object.values(fetches)) follow(future, ignore);
  return fetches;
}

function ignore() {}

/**
 * What `future` has come to, or null while it runs. Only the fetch last given is ever drawn: a
 * replaced one is not cancelled, but its outcome is matched against the current fetch and dropped.
 */
function useFetchOutcome(future: Promise<unknown>): Outcome | null {
  const [settled, setSettled] = useState<{ future: Promise<unknown>; outcome: Outcome } | null>(
    null,
  );
  useEffect(() => {
    const known = outcomes.get(future);
    // Settled between this view's drawing and this effect: draw it now.
    if (known) {
      setSettled({ future, outcome: known });
      return undefined;
    }
    let followed = true;
    follow(future, (outcome) => {
      if (followed) setSettled({ future, outcome });
    });
    return () => {
      followed = false;
    };
  }, [future]);
  if (settled !== null && settled.future === future) return settled.outcome;
  return outcomes.get(future) ?? null;
}

/** Draws a pending fetch: spinner, failure text, empty message or content, in that order. */
export function FetchView<R>(props: FetchViewProps<R>) {
  const outcome = useFetchOutcome(props.future);
  const inline = props.kind === 'list' && props.form === 'inline';

  if (outcome === null) {
    return (
      <View style={inline ? styles.inlineSpinner : styles.centred}>
        <ActivityIndicator accessibilityLabel="Carregando" />
      </View>
    );
  }
  if (outcome.failed) return <Message text={failureText(outcome.error)} inline={inline} />;
  if (props.kind === 'object') {
    const record = (outcome.value as R | null | undefined) ?? props.empty;
    const draw = props.children;
    return (
      <ContentBoundary key={keyOf(props.future)}>
        <Content draw={() => draw(record)} />
      </ContentBoundary>
    );
  }
  const items = (outcome.value as readonly R[] | null | undefined) ?? [];
  if (items.length === 0) return <Message text={props.emptyMessage} inline={inline} />;
  const draw = props.children;
  return (
    <ContentBoundary key={keyOf(props.future)}>
      <Content draw={() => draw(items)} />
    </ContentBoundary>
  );
}

/** Draws the content below the boundary, so a failure while reading the records is caught there. */
function Content({ draw }: { draw: () => ReactNode }) {
  return <>{draw()}</>;
}

const fetchKeys = new WeakMap<Promise<unknown>, number>();
let lastFetchKey = 0;

/** A key per fetch, so a refresh gives failed content a fresh chance. */
function keyOf(future: Promise<unknown>): number {
  let key = fetchKeys.get(future);
  if (key === undefined) {
    key = ++lastFetchKey;
    fetchKeys.set(future, key);
  }
  return key;
}

/**
 * A record the server sent that cannot be read (a list element that is not an object) fails while
 * the content is drawn; the failed part gives way to a plain placeholder instead of taking the
 * whole app down.
 */
class ContentBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  render() {
    if (this.state.failed) {
      return <View style={styles.placeholder} accessibilityLabel="Conteúdo indisponível" />;
    }
    return this.props.children;
  }
}

function Message({ text, inline }: { text: string; inline: boolean }) {
  if (inline) return <Text>{text}</Text>;
  return (
    <View style={styles.centred}>
      <Text style={styles.centredText}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  centredText: { textAlign: 'center' },
  inlineSpinner: { alignItems: 'center', margin: 24 },
  placeholder: { minHeight: 48, backgroundColor: '#E0E0E0' },
});
