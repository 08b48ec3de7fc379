import { useRef, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type ViewInstance } from 'react-native';

import { colors, poppins } from '../../theme';
import type {
  SimulatedConsent,
  SimulatedConsentChoice,
  SimulatedConsentForm,
} from './SimulatedConsent';
import {
  CONSENT_ALLOW,
  CONSENT_REFUSE,
  CONSENT_SIMULATION_NOTICE,
  CONSENT_TEST_BADGE,
  CONSENT_TEXT,
  CONSENT_TITLE,
  PRIVACY_OPTIONS_TITLE,
  consentDialogLabel,
  currentChoiceText,
} from './texts';
import { useModalFocus } from './useModalFocus';

/**
 * The simulated consent form: a full-screen dialog, marked as a test, that says what is asked
 * and offers the two answers with the same weight. It covers everything while a form is open
 * (at start-up, before any screen, or from the privacy-options entry).
 */
export function SimulatedConsentDialog({ consent }: { consent: SimulatedConsent }) {
  useSyncExternalStore(consent.subscribe, consent.getVersion, consent.getVersion);
  const form = consent.form;
  if (form === null) return null;
  // Mounted while a form is open: the focus comes into it and goes back when it closes.
  return <ConsentDialog consent={consent} form={form} />;
}

const noButtonFirst = { current: null };

function ConsentDialog({
  consent,
  form,
}: {
  consent: SimulatedConsent;
  form: SimulatedConsentForm;
}) {
  const dialog = useRef<ViewInstance>(null);
  useModalFocus(dialog, noButtonFirst, false);
  const title = form.kind === 'consent' ? CONSENT_TITLE : PRIVACY_OPTIONS_TITLE;
  const answer = (choice: SimulatedConsentChoice) => () => {
    // A second press in the same frame finds the form already closed.
    if (consent.form !== null) consent.choose(choice);
  };
  return (
    <View
      ref={dialog}
      style={styles.overlay}
      tabIndex={-1}
      role="dialog"
      aria-modal
      accessibilityViewIsModal
      accessibilityLabel={consentDialogLabel(title)}
      testID="simulated-consent-dialog"
    >
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{CONSENT_TEST_BADGE}</Text>
        </View>
        <Text style={styles.title} role="heading">
          {title}
        </Text>
        <Text style={styles.text}>{CONSENT_TEXT}</Text>
        {form.current === null ? null : (
          <Text style={styles.current}>{currentChoiceText(form.current)}</Text>
        )}
        <Text style={styles.notice}>{CONSENT_SIMULATION_NOTICE}</Text>
        <View style={styles.buttons}>
          {[CONSENT_REFUSE, CONSENT_ALLOW].map((label) => (
            <Pressable
              key={label}
              role="button"
              accessibilityRole="button"
              accessibilityLabel={label}
              onPress={answer(label === CONSENT_ALLOW ? 'allowed' : 'refused')}
              style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
            >
              <Text style={styles.buttonText}>{label}</Text>
            </Pressable>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

const AMBER = '#F9A825';

const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 1100,
    elevation: 1100,
    backgroundColor: colors.white,
    // Focused as a whole while it opens; its buttons show the focus.
    outlineWidth: 0,
  },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    padding: 24,
  },
  badge: {
    backgroundColor: AMBER,
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    marginBottom: 24,
  },
  badgeText: { ...poppins(700), fontSize: 14, color: colors.black },
  title: {
    ...poppins(700),
    fontSize: 22,
    color: colors.black,
    textAlign: 'center',
    marginBottom: 16,
  },
  text: {
    ...poppins(400),
    fontSize: 15,
    lineHeight: 22,
    color: colors.black87,
    textAlign: 'center',
    marginBottom: 16,
  },
  current: { ...poppins(600), fontSize: 15, color: colors.black, marginBottom: 16 },
  notice: {
    ...poppins(400),
    fontSize: 12,
    color: colors.black54,
    textAlign: 'center',
    marginBottom: 24,
  },
  buttons: { flexDirection: 'row', gap: 12, alignSelf: 'stretch', justifyContent: 'center' },
  // Both answers look the same: refusing is as easy as allowing.
  button: {
    flex: 1,
    maxWidth: 200,
    minHeight: 48,
    borderRadius: 24,
    borderWidth: 2,
    borderColor: colors.accent,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  buttonPressed: { opacity: 0.8 },
  buttonText: { ...poppins(700), fontSize: 15, color: colors.black, textAlign: 'center' },
});
