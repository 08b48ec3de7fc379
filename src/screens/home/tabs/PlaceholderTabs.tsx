// Tabs 1 and 2: placeholders with an animation, a title and a line of text; the account tab
// also leads to the member's side of the service, and offers the privacy-options entry when
// the member's consent calls for one.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import buildingAnimation from '../../../../assets/animations/building.json';
import workInProgressAnimation from '../../../../assets/animations/work_in_progress.json';
import { LottiePlayer, type LottieAnimation } from '../../../platform/lottie';
import { colors, poppins } from '../../../theme';
import type { ServicePage } from '../../../ui/servicePages';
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

/** The account tab's links, in order: each opens one of the service's pages in the browser. */
export const ACCOUNT_LINKS: readonly { readonly label: string; readonly page: ServicePage }[] = [
  { label: texts.memberSpaceLink, page: 'memberSpace' },
  { label: texts.conditionsLink, page: 'conditions' },
  { label: texts.privacyLink, page: 'privacy' },
  { label: texts.accountDeletionLink, page: 'accountDeletion' },
];

/**
 * The account placeholder, then the links to the member's side of the service (`onOpenPage`
 * opens one) with, before the deletion link, "Gérer mes choix publicitaires" when
 * `onPrivacyOptions` is given.
 */
export function _buildAccountScreen({
  onPrivacyOptions,
  onOpenPage,
}: {
  onPrivacyOptions?: () => void;
  onOpenPage: (page: ServicePage) => void;
}) {
  return (
    <Placeholder
      animation={buildingAnimation as LottieAnimation}
      title={texts.accountTitle}
      text={texts.accountText}
      animationId="account-animation"
    >
      <View style={styles.gap20} />
      <AccountLinks onPrivacyOptions={onPrivacyOptions} onOpenPage={onOpenPage} />
    </Placeholder>
  );
}

function AccountLinks({
  onPrivacyOptions,
  onOpenPage,
}: {
  onPrivacyOptions?: () => void;
  onOpenPage: (page: ServicePage) => void;
}) {
  // Text buttons as the privacy-options entry beside them: the theme's primary colour, which
  // is readable on white, and the link role, since each opens a page.
  const link = ({ label, page }: (typeof ACCOUNT_LINKS)[number]) => (
    <Button
      key={page}
      mode="text"
      accessibilityRole="link"
      accessibilityLabel={label}
      onPress={() => onOpenPage(page)}
      labelStyle={styles.linkLabel}
    >
      {label}
    </Button>
  );
  return (
    <View style={styles.links} testID="account-links">
      {ACCOUNT_LINKS.slice(0, -1).map(link)}
      {onPrivacyOptions === undefined ? null : <PrivacyOptionsEntry onPress={onPrivacyOptions} />}
      {ACCOUNT_LINKS.slice(-1).map(link)}
    </View>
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
  // Centred in the body; on a short window, it scrolls rather than run under the tab bar.
  return (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.placeholder}>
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
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  // A small side margin and a centred title, so a title that wraps on a narrow phone stays off
  // the screen's edges and lines up with the centred text below it.
  scroll: { flex: 1 },
  placeholder: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 16,
  },
  links: { alignItems: 'center', alignSelf: 'stretch' },
  linkLabel: { ...poppins(600), fontSize: 14 },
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
