// Tabs 1 and 2: placeholders with an animation, a title and a line of text; the account tab
// also offers the privacy-options entry when the member's consent calls for one.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import buildingAnimation from '../../../../assets/animations/building.json';
import workInProgressAnimation from '../../../../assets/animations/work_in_progress.json';
import { LottiePlayer, type LottieAnimation } from '../../../platform/lottie';
import { colors, poppins } from '../../../theme';
import { PrivacyOptionsEntry } from '../PrivacyOptionsEntry';
import { texts } from '../texts';

export function _buildTasksScreen() {
  return (
    <Placeholder
      animation={workInProgressAnimation as LottieAnimation}
      title={texts.tasksTitle}
      text={texts.tasksText}
      animationId="tasks-animation"
    />
  );
}

/** `onPrivacyOptions`, when given, is what "Gérer mes choix publicitaires" does. */
export function _buildAccountScreen({ onPrivacyOptions }: { onPrivacyOptions?: () => void }) {
  return (
    <Placeholder
      animation={buildingAnimation as LottieAnimation}
      title={texts.accountTitle}
      text={texts.accountText}
      animationId="account-animation"
    >
      {onPrivacyOptions === undefined ? null : (
        <>
          <View style={styles.gap20} />
          <PrivacyOptionsEntry onPress={onPrivacyOptions} />
        </>
      )}
    </Placeholder>
  );
}

function Placeholder(props: {
  animation: LottieAnimation;
  title: string;
  text: string;
  animationId: string;
  /** What follows the text, at the foot of the column. */
  children?: ReactNode;
}) {
  return (
    <View style={styles.placeholder}>
      <LottiePlayer
        animation={props.animation}
        width={200}
        height={200}
        testID={props.animationId}
      />
      <View style={styles.gap20} />
      <Text style={styles.placeholderTitle}>{props.title}</Text>
      <View style={styles.gap10} />
      <Text style={styles.placeholderText}>{props.text}</Text>
      {props.children}
    </View>
  );
}

const styles = StyleSheet.create({
  // A small side margin and a centred title, so a title that wraps on a narrow phone stays off
  // the screen's edges and lines up with the centred text below it.
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  gap10: { height: 10 },
  gap20: { height: 20 },
  placeholderTitle: { ...poppins(700), fontSize: 24, color: colors.black, textAlign: 'center' },
  placeholderText: {
    ...poppins(400),
    fontSize: 16,
    color: colors.black87,
    textAlign: 'center',
  },
});
