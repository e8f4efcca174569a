// Above the readings list: changes this phone will not send, each with its reason and a way
// out, so nothing waits unseen. A demoted administrator's deletions of other people's readings,
// and the unsent readings of an account that was removed, offered to whoever signs in next.
import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useMonitoramentos } from '../../state/monitoramentos-provider';
import type { Monitoramento } from '../../store/records';
import { showAlert } from '../controls/alert';
import { Button } from '../controls/button';
import { cardStyles } from '../controls/card-styles';
import { tellFailure } from '../controls/tell-failure';
import { formatShortDate } from '../controls/short-date';
import { useTheme } from '../theme';
import { useScreenSync } from '../sync/use-screen-sync';

/**
 * The count is expected to be at least 1, since the card using this text is drawn only when there
 * are such readings. 1 gives the singular sentence, and 3 gives "3 registros de uma conta
 * removida…".
 */
function removedAccountText(count: number): string {
  return count === 1
    ? '1 registro de uma conta removida não foi enviado e está neste aparelho. Mantenha-o com o seu nome para enviá-lo, ou descarte-o.'
    : `${count} registros de uma conta removida não foram enviados e estão neste aparelho. Mantenha-os com o seu nome para enviá-los, ou descarte-os.`;
}

/**
 * Shows one card for all readings of removed accounts together, then one card for each held
 * deletion. Both lists come from the provider, so a card goes away when its entry leaves the list
 * there, not through anything done here.
 */
export function HeldChangesPanel() {
  const { colors } = useTheme();
  const {
    heldChanges,
    removedAccountReadings,
    discardHeld,
    keepRemovedReadings,
    discardRemovedReadings,
  } = useMonitoramentos();
  const { syncIfOnline } = useScreenSync();
  // Covers only the keeping: meanwhile the keep button shows as loading and the discard button is
  // disabled, so the same readings cannot be kept and discarded at once.
  const [busy, setBusy] = useState(false);

  // The two-argument `then` runs either the sync or the failure message. The sync is thus tried
  // only after the readings have been kept, and a sync that fails is not reported as a failure to
  // keep them. `finally` clears `busy` on both paths, without which one failure would leave both
  // buttons locked.
  const keep = useCallback(() => {
    setBusy(true);
    keepRemovedReadings()
      .then(syncIfOnline, tellFailure('Não foi possível manter os registros'))
      .finally(() => setBusy(false));
  }, [keepRemovedReadings, syncIfOnline]);

  // Nothing is deleted until the second button of the alert is pressed; the cancel button has no
  // handler and so changes nothing.
  const discard = useCallback(() => {
    showAlert(
      'Descartar registros',
      'Os registros da conta removida serão apagados deste aparelho.',
      [
        { text: 'Cancelar', style: 'cancel' },
        {
          text: 'Descartar',
          style: 'destructive',
          // The deletion starts inside the alert's callback, after `discard` has returned, so its
          // failure has to be caught here.
          onPress: () => {
            discardRemovedReadings().catch(tellFailure('Não foi possível descartar os registros'));
          },
        },
      ],
    );
  }, [discardRemovedReadings]);

  // This return must stay below the hooks. React needs the same hooks in the same order on each
  // render, and the panel changes between empty and filled while it is mounted.
  if (heldChanges.length === 0 && removedAccountReadings.length === 0) return null;
  const card = [cardStyles.card, styles.card, { backgroundColor: colors.surface }];
  return (
    <View style={styles.panel}>
      {removedAccountReadings.length > 0 ? (
        <View style={card}>
          <Text role="heading" style={[cardStyles.cardTitle, { color: colors.text }]}>
            Registros de uma conta removida
          </Text>
          <Text style={[cardStyles.small, { color: colors.textSecondary }]}>
            {removedAccountText(removedAccountReadings.length)}
          </Text>
          <Button
            title="Manter com meu nome"
            onPress={keep}
            loading={busy}
            style={cardStyles.cardButton}
          />
          <Button
            title="Descartar registros"
            variant="outline"
            onPress={discard}
            disabled={busy}
            style={cardStyles.cardButton}
          />
        </View>
      ) : null}
      {heldChanges.map((m) => (
        <HeldChange key={m.id} reading={m} onDiscard={discardHeld} />
      ))}
    </View>
  );
}

/**
 * One deletion that is being held, with the reason from `reading.refusal` in the error colour.
 * Unlike the readings of a removed account, it is discarded at the first tap, with no alert in
 * between.
 */
function HeldChange({
  reading,
  onDiscard,
}: {
  reading: Monitoramento;
  onDiscard: (id: string) => Promise<void>;
}) {
  const { colors } = useTheme();
  // `||` rather than `??`, so that an empty name also becomes "Sem nome" and the heading never
  // reads "Exclusão de" followed by nothing.
  const title = reading.nome || 'Sem nome';
  return (
    <View
      testID={`held-change-${reading.id}`}
      style={[cardStyles.card, styles.card, { backgroundColor: colors.surface }]}
    >
      <Text role="heading" style={[cardStyles.cardTitle, { color: colors.text }]}>
        {`Exclusão de ${title} (${formatShortDate(reading.createdAt)})`}
      </Text>
      <Text style={[cardStyles.small, { color: colors.error }]}>{reading.refusal}</Text>
      <Button
        title="Descartar"
        variant="outline"
        onPress={() => {
          // Only the failure is handled here. After a success the card disappears once the
          // provider's `heldChanges` no longer holds this id.
          onDiscard(reading.id).catch(tellFailure('Não foi possível descartar a alteração'));
        }}
        style={cardStyles.cardButton}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { paddingHorizontal: 16, paddingTop: 12 },
  card: { marginBottom: 12 },
});
