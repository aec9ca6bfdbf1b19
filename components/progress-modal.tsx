// Long work (an export, an import) shown while it runs: the step it is at and a bar at the share
// it has done. It has no buttons: the work cannot be stopped, so the modal closes when it ends.
import { Modal, StyleSheet, View } from 'react-native';

import { Fixed, Shade } from '../constants/theme';
import { useWatched, type Watched } from '../hooks/watched';
import { modalFrame } from './modal-frame';
import { ThemedText } from './themed-text';
import { ThemedView } from './themed-view';

export type Progress = { current: number; total: number; text: string };

/** The share done, 0–100; a report that makes no sense shows an empty bar rather than none. */
function progressPercent({ current, total }: Progress): number {
  const percent = (current / total) * 100;
  return Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
}

/** The modal of a source's step, drawn again alone at each step. */
export function LiveProgressModal({ source }: { source: Watched<Progress | null> }) {
  const progress = useWatched(source);
  return <ProgressModal progress={progress} />;
}

export function ProgressModal({ progress }: { progress: Progress | null }) {
  const percent = progress ? progressPercent(progress) : 0;
  return (
    <Modal
      visible={progress !== null}
      transparent
      // Gone at once, so that it has left before the result dialog opens in its place.
      animationType="none"
      statusBarTranslucent
      // Back cannot stop the work either; the modal stays until it ends.
      onRequestClose={() => undefined}
      aria-label={progress?.text}
    >
      {progress ? (
        <View style={modalFrame.backdrop}>
          <ThemedView
            type="backgroundElement"
            style={[modalFrame.card, styles.card]}
            testID="progress-modal"
          >
            <ThemedText style={styles.step}>{progress.text}</ThemedText>
            <View
              accessible
              role="progressbar"
              aria-label={progress.text}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(percent)}
              style={styles.track}
            >
              <View testID="progress-bar-fill" style={[styles.fill, { width: `${percent}%` }]} />
            </View>
          </ThemedView>
        </View>
      ) : null}
    </Modal>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 12, padding: 20, gap: 14 },
  step: { fontSize: 16, lineHeight: 22 },
  track: {
    height: 8,
    borderRadius: 4,
    overflow: 'hidden',
    backgroundColor: Shade.track,
  },
  fill: { height: '100%', borderRadius: 4, backgroundColor: Fixed.dialogAction },
});
