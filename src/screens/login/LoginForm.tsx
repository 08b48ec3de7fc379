import { useImperativeHandle, useRef, useState, type Ref } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { colors, defaultTextStyle, poppins } from '../../theme';
import { Form } from '../../ui/Form';
import { OutlinedField, type FieldHandle } from '../../ui/OutlinedField';
import { RaisedButton } from '../../ui/RaisedButton';
import { TextLink } from '../../ui/TextLink';
import { emailRule, passwordRule } from './fieldRules';
import { LOGIN_TEXTS } from './texts';

/** The form's handle: runs both field rules together, each field then shows its own result. */
export interface FormHandle {
  /** True when both fields are valid; otherwise the first invalid field takes the focus. */
  validate(): boolean;
}

interface FieldMessages {
  email: string | null;
  password: string | null;
}

const NO_MESSAGES: FieldMessages = { email: null, password: null };

export interface LoginFormProps {
  readonly emailField: string;
  readonly passwordField: string;
  readonly onEmailChange: (text: string) => void;
  readonly onPasswordChange: (text: string) => void;
  readonly isLoading: boolean;
  readonly errorMessage: string | null;
  /** The theme's disabled look, which the button takes while a sign-in runs. */
  readonly disabledColor: string;
  /** "Se connecter", and Enter in either field. */
  readonly onSubmit: () => void;
  readonly onRegister: () => void;
  readonly onForgottenPassword: () => void;
  /** The colour of the links of the app's own (the register link's is the accent). */
  readonly linkColor: string;
  readonly ref?: Ref<FormHandle>;
}

/**
 * The sign-in card's column: the heading, the two fields with their rules' messages, the
 * error line, the button, the register link and the forgotten-password link under it.
 */
export function LoginForm({
  emailField,
  passwordField,
  onEmailChange,
  onPasswordChange,
  isLoading,
  errorMessage,
  disabledColor,
  onSubmit,
  onRegister,
  onForgottenPassword,
  linkColor,
  ref,
}: LoginFormProps) {
  const [messages, setMessages] = useState<FieldMessages>(NO_MESSAGES);
  const email = useRef<FieldHandle>(null);
  const password = useRef<FieldHandle>(null);
  useImperativeHandle(
    ref,
    () => ({
      validate() {
        const next = { email: emailRule(emailField), password: passwordRule(passwordField) };
        setMessages(next);
        if (next.email !== null) email.current?.focus();
        else if (next.password !== null) password.current?.focus();
        return next.email === null && next.password === null;
      },
    }),
    [emailField, passwordField],
  );
  return (
    <>
      <Text style={styles.heading} role="heading" aria-level={2}>
        {LOGIN_TEXTS.heading}
      </Text>
      <View style={styles.gap30} />
      <Form>
        <OutlinedField
          ref={email}
          label={LOGIN_TEXTS.emailLabel}
          hint={LOGIN_TEXTS.emailHint}
          icon="email"
          keyboard="email"
          autoComplete="email"
          textContentType="emailAddress"
          value={emailField}
          onChangeText={onEmailChange}
          message={messages.email}
          onSubmit={onSubmit}
        />
        <View style={styles.gap20} />
        <OutlinedField
          ref={password}
          label={LOGIN_TEXTS.passwordLabel}
          hint={LOGIN_TEXTS.passwordHint}
          icon="lock"
          obscured
          // HTML names the sign-in password "current-password"; Android's autofill, "password".
          autoComplete={Platform.OS === 'web' ? 'current-password' : 'password'}
          textContentType="password"
          value={passwordField}
          onChangeText={onPasswordChange}
          message={messages.password}
          onSubmit={onSubmit}
        />
        {_buildErrorLine(errorMessage)}
        <View style={styles.gap30} />
        <RaisedButton
          label={LOGIN_TEXTS.submit}
          busyLabel={LOGIN_TEXTS.submitBusy}
          busy={isLoading}
          disabledColor={disabledColor}
          onPress={onSubmit}
          borderRadius={12}
          paddingVertical={16}
          paddingHorizontal={0}
        />
      </Form>
      <View style={styles.gap20} />
      <TextLink label={LOGIN_TEXTS.register} onPress={onRegister} color={colors.accent} />
      <TextLink
        label={LOGIN_TEXTS.forgottenPassword}
        onPress={onForgottenPassword}
        color={linkColor}
      />
    </>
  );
}

/**
 * The red line under the fields, in a polite live region that is always there, so that a
 * refusal arriving in it is announced.
 */
function _buildErrorLine(errorMessage: string | null) {
  return (
    <View aria-live="polite" accessibilityLiveRegion="polite">
      {errorMessage === null ? null : (
        <>
          <View style={styles.gap20} />
          <Text style={styles.errorLine}>{errorMessage}</Text>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { ...poppins(700), fontSize: 28, color: colors.accent, alignSelf: 'center' },
  gap20: { height: 20 },
  gap30: { height: 30 },
  errorLine: { ...defaultTextStyle, color: colors.red, alignSelf: 'center' },
});
