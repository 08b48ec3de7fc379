import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';

import { colors } from '../../theme';
import { topBarTitle } from '../../ui/TopBarTitle';
import { LoginForm } from './LoginForm';
import { LOGIN_TEXTS } from './texts';
import { useSignIn } from './useSignIn';

/**
 * The sign-in screen: the top bar, then the form's card in the middle of a scrolling area, so
 * that it stays reachable when the keyboard covers part of the screen.
 */
export function LoginScreen() {
  const { formKey, ...signIn } = useSignIn();
  const theme = useTheme();
  return (
    <View style={styles.screen}>
      <Appbar.Header mode="center-aligned" elevated={false} style={styles.topBar} role="banner">
        <Appbar.Content title={topBarTitle(LOGIN_TEXTS.title)} />
      </Appbar.Header>
      <KeyboardAvoidingView
        role="main"
        style={styles.body}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView
          contentContainerStyle={styles.scrollContent}
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.card}>
            <LoginForm
              ref={formKey}
              emailField={signIn.emailField}
              passwordField={signIn.passwordField}
              onEmailChange={signIn.setEmailField}
              onPasswordChange={signIn.setPasswordField}
              isLoading={signIn.isLoading}
              errorMessage={signIn.errorMessage}
              disabledColor={theme.colors.surfaceDisabled}
              onSubmit={() => void signIn._submit()}
              onRegister={() => void signIn._goToRegister()}
              onForgottenPassword={() => void signIn._goToForgottenPassword()}
              linkColor={theme.colors.primary}
            />
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  topBar: { backgroundColor: colors.white },
  body: { flex: 1, backgroundColor: colors.white },
  scrollContent: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  card: {
    backgroundColor: colors.white,
    borderRadius: 15,
    marginHorizontal: 20,
    padding: 24,
    ...Platform.select({
      // Material elevation 8 as the browser draws it; Android draws its own.
      web: {
        boxShadow:
          '0px 5px 5px -3px rgba(0, 0, 0, 0.2), 0px 8px 10px 1px rgba(0, 0, 0, 0.14), 0px 3px 14px 2px rgba(0, 0, 0, 0.12)',
      },
      default: { elevation: 8 },
    }),
  },
});
