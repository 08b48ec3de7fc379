import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { MaterialIcons } from '../../ui/icons';
import { texts } from './texts';
import type { CreditNotice, NoticeSubject } from './useCreditNotices';

/** How long a message stays: long enough to be read twice over. A session's ended stays. */
export const NOTICE_DURATION_MS = 10_000;

/** The words of a message: a credit that did not go through, or a page not opened. */
export function creditNoticeText(failure: NoticeSubject): string {
  switch (failure.kind) {
    case 'page-unavailable':
      return texts.pageUnavailable;
    case 'refused':
      return failure.message ?? texts.creditRefused;
    case 'session-ended':
      return texts.sessionEnded;
    case 'unavailable':
      return texts.creditUnavailable;
  }
}

export interface CreditSnackbarProps {
  notice: CreditNotice | null;
  /** Kept back while a full-screen ad covers the app; its time starts once it is in view. */
  held: boolean;
  onDismiss: (id: number) => void;
  /** What "Se reconnecter" does: signs out, as the top bar's button does. */
  onSignInAgain: () => void;
}

/**
 * The message about a credit, as a Material snackbar at the foot of the body, over the tab
 * bar. It sits in a polite live region that is always there, so that each new message is
 * announced; the snackbar's own region is turned off, so that it is announced once.
 */
export const CreditSnackbar = memo(function CreditSnackbar({
  notice,
  held,
  onDismiss,
  onSignInAgain,
}: CreditSnackbarProps) {
  return (
    <View
      style={styles.region}
      pointerEvents="box-none"
      aria-live="polite"
      accessibilityLiveRegion="polite"
    >
      {notice === null ? null : (
        <Snackbar
          // A new message starts its own time, even when its words are those already shown.
          key={notice.id}
          visible={!held}
          onDismiss={() => onDismiss(notice.id)}
          duration={
            notice.failure.kind === 'session-ended' ? Number.POSITIVE_INFINITY : NOTICE_DURATION_MS
          }
          action={
            notice.failure.kind === 'session-ended'
              ? { label: texts.signInAgain, onPress: onSignInAgain }
              : undefined
          }
          onIconPress={() => onDismiss(notice.id)}
          icon={({ size, color }) => <MaterialIcons name="close" size={size} color={color} />}
          iconAccessibilityLabel={texts.closeNotice}
          accessibilityLiveRegion="none"
          // The tab bar below already keeps clear of the system's bottom inset.
          wrapperStyle={styles.wrapper}
          testID="credit-snackbar"
        >
          {creditNoticeText(notice.failure)}
        </Snackbar>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  region: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  wrapper: { position: 'relative', paddingBottom: 0 },
});
