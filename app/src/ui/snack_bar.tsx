import type { ReactNode } from 'react';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

/** How long every message stays on screen. */
export const SNACK_BAR_DURATION_MS = 4000;

interface QueuedMessage {
  id: number;
  text: string;
}

interface SnackBarControls {
  show: (text: string) => void;
  setBottomClearance: (height: number) => void;
}

const SnackBarContext = createContext<SnackBarControls | null>(null);

/**
 * The app's one snack-bar host. Messages queue up and each is shown for four seconds, so two that
 * arrive together are both read, one after the other.
 */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<QueuedMessage[]>([]);
  const [bottomClearance, setBottomClearance] = useState(0);
  const nextId = useRef(0);
  const current = queue[0];
  const currentId = current?.id;

  const show = useCallback((text: string) => {
    const id = nextId.current++;
    setQueue((q) => [...q, { id, text }]);
  }, []);

  useEffect(() => {
    if (currentId === undefined) return undefined;
    const timer = setTimeout(() => setQueue((q) => q.slice(1)), SNACK_BAR_DURATION_MS);
    return () => clearTimeout(timer);
  }, [currentId]);

  const controls = useMemo(() => ({ show, setBottomClearance }), [show]);

  return (
    <SnackBarContext.Provider value={controls}>
      <View style={styles.host}>{children}</View>
      {current ? (
        // Keyed by message, so each one enters afresh; the host's own timer decides when it goes.
        <Snackbar
          key={current.id}
          visible
          duration={Number.POSITIVE_INFINITY}
          onDismiss={noop}
          wrapperStyle={[styles.wrapper, { bottom: bottomClearance }]}
        >
          {current.text}
        </Snackbar>
      ) : null}
    </SnackBarContext.Provider>
  );
}

function noop() {}

function useControls(): SnackBarControls {
  const controls = useContext(SnackBarContext);
  if (!controls) throw new Error('useSnackBar needs a SnackBarHost above it');
  return controls;
}

/** Queues a message on the app's snack-bar host. */
export function useSnackBar(): (text: string) => void {
  return useControls().show;
}

/**
 * Keeps messages clear of a bar drawn at the foot of the screen (the home shell's navigation bar)
 * while the calling component is mounted.
 */
export function useSnackBarClearance(height: number): void {
  const { setBottomClearance } = useControls();
  useEffect(() => {
    setBottomClearance(height);
    return () => setBottomClearance(0);
  }, [height, setBottomClearance]);
}

const styles = StyleSheet.create({
  host: { flex: 1 },
  wrapper: { position: 'absolute', left: 0, right: 0 },
});
