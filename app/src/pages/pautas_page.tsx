/*
 * Shows the active agenda, takes votes on its items and lists the documents. One load starts both
 * requests; the agenda's promise goes to `FetchView`, the documents' promise down to their own
 * section. `agendaOf` makes the first item the featured one and the rest small cards, and a tap on
 * either kind climbs to the page's single `_votar`, which hands the call, its message and the
 * refresh to the report action. The page also owns the slot memory that the tap targets share, by
 * which a place ignores taps just after its item has changed.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import type { ApiClient, Documento, Pauta } from '../api_client';
import { _abrirUrl } from '../ui/abrir_url';
import { cardSurface, hairlineBorder } from '../ui/card_style';
import { DocumentLinksSection } from '../ui/document_links_section';
import { FetchView, useServerView } from '../ui/fetch_view';
import { QxAppBar } from '../ui/qx_app_bar';
import type { SlotMemory } from '../ui/settled_taps';
import { useSettled, useSlotMemory } from '../ui/settled_taps';
import { sectionHeading } from '../ui/heading';
import { BLACK, Palette, WHITE, withOpacity } from '../ui/qx_theme';
import { useReportAction } from '../ui/report_action';
import { WordGap } from '../ui/word_gap';
import type { FurtherItem } from './pautas_rules';
import { agendaOf, dayLabel, VOTE_CHOICES, voteReceiptMessage } from './pautas_rules';

/** The agenda: the featured item with its vote controls, the further items, the documentation. */
export function PautasPage({ api }: { api: ApiClient }) {
  // Starts both requests without awaiting either, so slow documents do not hold up the agenda, and
  // a refresh renews both. The identity follows `api`, which keeps the loader stable across
  // re-renders.
  const load = useCallback(
    () => ({ _future: api.pautasAtivas(), _docsFuture: api.documentos() }),
    [api],
  );
  const [{ _future, _docsFuture }, _refresh] = useServerView(load);
  const report = useReportAction();
  // Created above `FetchView`, so the memory does not depend on the agenda's content staying
  // mounted through a refresh. Held lower down, it could be lost just when items change places.
  const slots = useSlotMemory();

  // The one path for a vote, used by the featured buttons and the further cards alike. The message
  // is built from the server's answer: with `email_enviado` false it reads "Voto computado. Não
  // foi possível enviar o comprovante."
  const _votar = useCallback(
    (pautaKey: string, opcao: string) =>
      report({
        // A function rather than a promise, so the vote is sent when `report` calls it and not
        // while this object is being built.
        call: () => api.votar(pautaKey, opcao),
        successText: voteReceiptMessage,
        refresh: _refresh,
      }),
    [api, report, _refresh],
  );

  // The `notifications` icon runs `_refresh`, so it renews the agenda and the documents together.
  return (
    <View style={styles.screen}>
      <QxAppBar
        title="Quorix"
        hairline
        actions={[
          { icon: 'notifications', accessibilityLabel: 'Atualizar pautas', onPress: _refresh },
          { icon: 'account-circle', accessibilityLabel: 'Conta', onPress: () => undefined },
        ]}
      />
      <FetchView kind="list" future={_future} emptyMessage="Nenhuma pauta ativa agora.">
        {(items) => (
          <AgendaContent
            items={items}
            docsFuture={_docsFuture}
            slots={slots}
            votar={(k, o) => void _votar(k, o)}
          />
        )}
      </FetchView>
    </View>
  );
}

/**
 * Needs at least one item: `agendaOf` reads the fields of the first without a check, so an empty
 * array would throw during rendering.
 */
function AgendaContent({
  items,
  docsFuture,
  slots,
  votar,
}: {
  /**
   * In the server's order, which alone decides the featured item.
   */
  items: readonly Pauta[];
  /**
   * Passed on unawaited, so the agenda is drawn while the documents are still loading.
   */
  docsFuture: Promise<Documento[]>;
  slots: SlotMemory;
  /**
   * `opcao` is the value sent, "SIM" or "NAO", not the word on the button.
   */
  votar: (pautaKey: string, opcao: string) => void;
}) {
  // For items A, B and C, A is featured, B takes slot "further 0" and C "further 1". If A is gone
  // after a refresh, B becomes featured and C moves to "further 0", so both places now vote on
  // another item.
  const { featured, further } = agendaOf(items);
  // One slot covers the whole vote row, since its buttons vote on the same item. The hook runs
  // before `featured.voted` is looked at, because hooks must be called in the same order on every
  // render, even when the row is not drawn.
  const voteRowTakesTaps = useSettled(slots, 'featured', featured.pautaKey);
  // `featured.voted` is tested twice and the two must agree: when true, the dark panel shows the
  // confirmation with the recorded vote and the button row is left out; when false, the panel
  // repeats the item's text and the row follows. A further card has no choice to offer, so its tap
  // sends "SIM", as its spoken label says.
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <Text style={styles.chip}>SESSÃO ATIVA</Text>
      <Text style={styles.headline} {...sectionHeading}>
        {featured.descricao}
      </Text>
      <Text style={styles.intro}>
        Votação institucional. Sua participação é registrada com rastreabilidade e comprovante
        enviado por e-mail.
      </Text>
      <_BentoCard
        dayText={featured.dayText}
        startText={featured.startText}
        endText={featured.endText}
      />
      <View style={styles.note}>
        <MaterialIcons name="info" size={20} color={Palette.bronze} aria-hidden />
        <Text style={styles.noteText}>
          Se você representa mais de uma empresa, o voto será computado para todas as representações
          ativas.
        </Text>
      </View>
      <View style={styles.votePanel}>
        {featured.voted ? (
          <>
            <View style={styles.votedBox}>
              <Text style={styles.votedText}>
                Votos computados com sucesso! Seu comprovante foi encaminhado pelo seu e-mail
                cadastrado.
              </Text>
            </View>
            <Text style={styles.seuVoto}>{`Seu voto: ${featured.voto}`}</Text>
          </>
        ) : (
          <Text style={styles.panelTitle}>{featured.descricao}</Text>
        )}
      </View>
      {featured.voted ? null : (
        <View style={styles.voteRow}>
          {VOTE_CHOICES.map((c) => (
            <_VoteButton
              key={c.opcao}
              caption={c.caption}
              choice={c.choice}
              choiceColor={c.choiceColor}
              barColor={c.barColor}
              takesTaps={voteRowTakesTaps}
              onChoose={() => votar(featured.pautaKey, c.opcao)}
            />
          ))}
        </View>
      )}
      <Text style={styles.heading}>Outras pautas ativas</Text>
      <View style={styles.further}>
        {further.map((item, index) => (
          // The server's order is the only identity a further item is sure to have.
          <FurtherCard
            key={index}
            item={item}
            slot={`further ${index}`}
            slots={slots}
            onPress={() => votar(item.pautaKey, 'SIM')}
          />
        ))}
      </View>
      <Text style={styles.docsHeading}>Documentação</Text>
      <DocumentLinksSection future={docsFuture} abrirUrl={_abrirUrl} />
    </ScrollView>
  );
}

/** The voting-period card of the featured item. */
function _BentoCard({
  dayText,
  startText,
  endText,
}: {
  /**
   * An empty string is shown as "Hoje" by `dayLabel`; the two times below are shown as sent.
   */
  dayText: string;
  startText: string;
  endText: string;
}) {
  return (
    <View style={styles.bento}>
      <View style={styles.bentoRow}>
        <View style={styles.iconTile}>
          <MaterialIcons name="calendar-today" size={22} color={Palette.bronze} aria-hidden />
        </View>
        <View>
          <Text style={styles.label}>PERÍODO DE VOTAÇÃO</Text>
          <Text style={styles.value}>{dayLabel(dayText)}</Text>
        </View>
      </View>
      <View style={styles.timeRow}>
        <TimeTile icon="schedule" label="INÍCIO" value={startText} />
        <TimeTile icon="timer-off" label="TÉRMINO" value={endText} />
      </View>
    </View>
  );
}

/**
 * Takes an equal share of the row through `flex: 1`. The icon is hidden from screen readers, as
 * the label beside it already carries the meaning.
 */
function TimeTile({
  icon,
  label,
  value,
}: {
  /**
   * Limited to the two icons in use, so a misspelt name fails type checking; a new tile needs its
   * icon added here.
   */
  icon: 'schedule' | 'timer-off';
  label: string;
  value: string;
}) {
  return (
    <View style={styles.timeTile}>
      <MaterialIcons name={icon} size={18} color={Palette.bronze} aria-hidden />
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value}>{value}</Text>
    </View>
  );
}

/** A vote button: a dark panel with the caption, the choice word and a coloured bar. */
function _VoteButton({
  caption,
  choice,
  choiceColor,
  barColor,
  takesTaps,
  onChoose,
}: {
  /**
   * Upper-cased for display only. The spoken label keeps the original case: "Confirmar apoio: SIM"
   * for a button that shows "CONFIRMAR APOIO".
   */
  caption: string;
  /**
   * The word shown, with its accent: "NÃO" here goes out as "NAO", which the parent has already
   * bound into `onChoose`.
   */
  choice: string;
  choiceColor: string;
  barColor: string;
  /** False for a moment after the button has come to vote on another item (useSettled). */
  takesTaps: boolean;
  onChoose: () => void;
}) {
  // `takesTaps` feeds nothing but `disabled`; texts and colours passed here stay the same while
  // taps are held back. The outer view clips the ripple to the rounded corners.
  return (
    <View style={styles.voteButton}>
      <TouchableRipple
        onPress={onChoose}
        disabled={!takesTaps}
        rippleColor={withOpacity(WHITE, 20)}
        accessibilityRole="button"
        accessibilityLabel={`${caption}: ${choice}`}
        style={styles.voteTouch}
      >
        <View style={styles.voteInner}>
          <Text style={styles.voteCaption}>{caption.toUpperCase()}</Text>
          <WordGap />
          <Text style={[styles.voteChoice, { color: choiceColor }]}>{choice}</Text>
          <View testID="vote-bar" style={[styles.voteBar, { backgroundColor: barColor }]} />
        </View>
      </TouchableRipple>
    </View>
  );
}

/**
 * A component of its own so that each card can call `useSettled`; calling the hook inside the
 * parent's `map` would change the number of hooks with the number of items.
 */
function FurtherCard({
  item,
  slot,
  slots,
  onPress,
}: {
  item: FurtherItem;
  /**
   * Names the place on the screen, not the item in it, and must be unique within the shared
   * memory: "further 0", "further 1" and so on never meet "featured".
   */
  slot: string;
  slots: SlotMemory;
  onPress: () => void;
}) {
  // If "further 0" held item "p2" and a refresh puts "p3" there, the card is disabled for a
  // moment, so a tap aimed at "p2" does not vote on "p3".
  const takesTaps = useSettled(slots, slot, item.pautaKey);
  // The title is cut after two lines, but the label carries the full text: "Contas" from "09:00"
  // to "18:00" is announced as "Contas, 09:00 - 18:00: Votar SIM".
  return (
    <View style={styles.furtherCard}>
      <TouchableRipple
        onPress={onPress}
        disabled={!takesTaps}
        accessibilityRole="button"
        accessibilityLabel={item.label}
        style={styles.furtherTouch}
      >
        <View>
          <Text style={styles.furtherTitle} numberOfLines={2} ellipsizeMode="tail">
            {item.descricao}
          </Text>
          <WordGap />
          <Text style={styles.furtherPeriod}>{item.periodo}</Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

/**
 * Spread order matters: `bento` sets its radius after `cardSurface` so that 28 wins, while
 * `hairlineBorder` comes last in `furtherCard` and would win over an equal key before it. Margins
 * add to the gap of `content`, so the headings sit 16 + 8 = 24 below what precedes them.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.paper },
  content: { padding: 20, paddingBottom: 32, gap: 16 },
  chip: {
    alignSelf: 'flex-start',
    backgroundColor: Palette.amber,
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 5,
    overflow: 'hidden',
    fontSize: 11,
    fontWeight: '800',
    letterSpacing: 1.6,
    color: Palette.ink,
  },
  headline: { fontSize: 30, lineHeight: 36, fontWeight: '900', color: Palette.ink },
  intro: { color: Palette.muted, fontSize: 15, lineHeight: 21 },
  bento: { ...cardSurface, borderRadius: 28, padding: 16, gap: 14 },
  bentoRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  iconTile: {
    width: 48,
    height: 48,
    borderRadius: 14,
    backgroundColor: Palette.mist,
    alignItems: 'center',
    justifyContent: 'center',
  },
  timeRow: { flexDirection: 'row', gap: 12 },
  timeTile: { flex: 1, backgroundColor: Palette.mist, borderRadius: 16, padding: 12, gap: 4 },
  label: {
    fontSize: 11,
    fontWeight: '800',
    letterSpacing: 1.2,
    color: withOpacity(Palette.muted, 85),
  },
  value: { fontSize: 16, fontWeight: '800', color: withOpacity(Palette.ink, 90) },
  note: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: Palette.mist,
    borderRadius: 999,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  noteText: { flex: 1, fontSize: 12, lineHeight: 17, color: withOpacity(Palette.ink, 80) },
  votePanel: {
    backgroundColor: Palette.ink,
    borderRadius: 24,
    padding: 20,
    alignItems: 'flex-start',
    gap: 12,
  },
  panelTitle: { color: WHITE, fontSize: 22, lineHeight: 28, fontWeight: '800' },
  votedBox: { backgroundColor: Palette.amber, borderRadius: 16, padding: 14 },
  votedText: { color: BLACK, fontWeight: '800', lineHeight: 20 },
  seuVoto: { color: WHITE, fontWeight: '800', fontSize: 16 },
  voteRow: { flexDirection: 'row', gap: 12 },
  voteButton: { flex: 1, borderRadius: 22, overflow: 'hidden', backgroundColor: Palette.ink },
  voteTouch: { borderRadius: 22 },
  voteInner: { alignItems: 'center', paddingVertical: 18, paddingHorizontal: 8, gap: 6 },
  voteCaption: {
    fontSize: 11,
    fontWeight: '800',
    letterSpacing: 1.4,
    color: withOpacity(WHITE, 54),
    textAlign: 'center',
  },
  voteChoice: { fontSize: 34, fontWeight: '900' },
  voteBar: { width: 54, height: 4, borderRadius: 2 },
  heading: { fontSize: 18, fontWeight: '700', color: Palette.ink, marginTop: 8 },
  further: { gap: 10 },
  furtherCard: { backgroundColor: WHITE, borderRadius: 18, overflow: 'hidden', ...hairlineBorder },
  furtherTouch: { padding: 16 },
  furtherTitle: { fontWeight: '700', fontSize: 15, color: withOpacity(Palette.ink, 90) },
  furtherPeriod: { fontSize: 12, color: withOpacity(Palette.muted, 85), marginTop: 4 },
  docsHeading: { fontSize: 18, fontWeight: '800', color: Palette.ink, marginTop: 8 },
});
