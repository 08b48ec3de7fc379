import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { USER_DATA_KEY } from '../../account/AuthService';
import { AppException } from '../../platform/errors';
import { makeUser, renderWithApp, TEST_ORIGIN, type RenderedApp } from '../../test/renderWithApp';
import { LOGIN_TEXTS } from './texts';

const REGISTER_URL = `${TEST_ORIGIN}/register`;

function renderLogin(options: Parameters<typeof renderWithApp>[0] = {}) {
  return renderWithApp({ initialRoute: 'LoginScreen', ...options });
}

async function type(label: string, text: string) {
  await fireEvent.changeText(screen.getByLabelText(label), text);
}

async function fillIn(email: string, password: string) {
  await type(LOGIN_TEXTS.emailLabel, email);
  await type(LOGIN_TEXTS.passwordLabel, password);
}

const submitButton = () => screen.getByRole('button', { name: LOGIN_TEXTS.submit });
const busyButton = () => screen.queryByRole('button', { name: LOGIN_TEXTS.submitBusy });

async function pressSubmit() {
  await fireEvent.press(submitButton());
}

async function pressRegister() {
  await fireEvent.press(screen.getByRole('link', { name: LOGIN_TEXTS.register }));
}

/** Replaces loadCoins by one that waits until `release` is called, then loads. */
function holdLoadCoins(app: RenderedApp) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const load = app.model.loadCoins.bind(app.model);
  const spy = jest.spyOn(app.model, 'loadCoins').mockImplementation(async () => {
    await gate;
    await load();
  });
  return { spy, release };
}

describe('LoginScreen', () => {
  it('shows its top bar, card, labelled fields and actions', async () => {
    await renderLogin();
    expect(screen.getByText(LOGIN_TEXTS.title)).toBeTruthy();
    expect(screen.getByText(LOGIN_TEXTS.heading)).toBeTruthy();
    const email = screen.getByLabelText(LOGIN_TEXTS.emailLabel);
    const password = screen.getByLabelText(LOGIN_TEXTS.passwordLabel);
    expect(email.props.keyboardType).toBe('email-address');
    expect(email.props.placeholder).toBe(LOGIN_TEXTS.emailHint);
    expect(email.props.secureTextEntry).toBeFalsy();
    expect(password.props.secureTextEntry).toBe(true);
    expect(password.props.placeholder).toBe(LOGIN_TEXTS.passwordHint);
    expect(submitButton()).toBeEnabled();
    expect(screen.getByRole('link', { name: LOGIN_TEXTS.register })).toBeEnabled();
    expect(screen.queryByText(LOGIN_TEXTS.refused)).toBeNull();
    // The field icons are decoration: the only buttons are the ones a member presses.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      LOGIN_TEXTS.submit,
    ]);
  });

  describe('_submit', () => {
    it('with both fields empty shows both messages and sends nothing', async () => {
      const app = await renderLogin();
      await pressSubmit();
      expect(screen.getByText(LOGIN_TEXTS.emailEmpty)).toBeTruthy();
      expect(screen.getByText(LOGIN_TEXTS.passwordEmpty)).toBeTruthy();
      expect(app.login.calls).toEqual([]);
      expect(submitButton()).toBeEnabled();
    });

    it('runs the rules only on a press, and clears a message once the field passes', async () => {
      await renderLogin();
      await fillIn('pas-une-adresse', '123');
      expect(screen.queryByText(LOGIN_TEXTS.emailInvalid)).toBeNull();
      await pressSubmit();
      expect(screen.getByText(LOGIN_TEXTS.emailInvalid)).toBeTruthy();
      expect(screen.getByText(LOGIN_TEXTS.passwordShort)).toBeTruthy();
      await type(LOGIN_TEXTS.emailLabel, 'a@b.c');
      // Typing alone changes nothing; the next press does.
      expect(screen.getByText(LOGIN_TEXTS.emailInvalid)).toBeTruthy();
      await pressSubmit();
      expect(screen.queryByText(LOGIN_TEXTS.emailInvalid)).toBeNull();
      expect(screen.getByText(LOGIN_TEXTS.passwordShort)).toBeTruthy();
    });

    it.each([LOGIN_TEXTS.emailLabel, LOGIN_TEXTS.passwordLabel])(
      'runs on Enter in the field "%s", as a form does',
      async (label) => {
        const app = await renderLogin();
        const held = app.login.hold();
        await fillIn('marie@exemple.fr', 'secret1');
        await fireEvent(screen.getByLabelText(label), 'submitEditing');
        expect(app.login.calls).toEqual([{ email: 'marie@exemple.fr', password: 'secret1' }]);
        expect(busyButton()).toBeDisabled();
        // Enter again while it runs starts nothing.
        await fireEvent(screen.getByLabelText(label), 'submitEditing');
        expect(app.login.calls).toHaveLength(1);
        await act(async () => held.answer({ kind: 'refuse' }));
        expect(await screen.findByText(LOGIN_TEXTS.refused)).toBeTruthy();
      },
    );

    it('marks a field with a message as invalid, with the message as its description', async () => {
      const app = await renderLogin();
      const email = () => screen.getByLabelText(LOGIN_TEXTS.emailLabel);
      const password = () => screen.getByLabelText(LOGIN_TEXTS.passwordLabel);
      expect(email()).toHaveProp('aria-invalid', false);
      await pressSubmit();
      expect(email()).toHaveProp('aria-invalid', true);
      expect(email()).toHaveProp('accessibilityHint', LOGIN_TEXTS.emailEmpty);
      expect(password()).toHaveProp('aria-invalid', true);
      expect(password()).toHaveProp('accessibilityHint', LOGIN_TEXTS.passwordEmpty);
      app.login.refuse();
      await fillIn('marie@exemple.fr', 'secret1');
      await pressSubmit();
      expect(email()).toHaveProp('aria-invalid', false);
      expect(email().props.accessibilityHint).toBeUndefined();
    });

    it('says each field’s label once: the label drawn on the outline is hidden', async () => {
      await renderLogin();
      for (const label of [LOGIN_TEXTS.emailLabel, LOGIN_TEXTS.passwordLabel]) {
        expect(screen.getAllByLabelText(label)).toHaveLength(1);
        expect(screen.queryAllByText(label)).toEqual([]);
        expect(screen.getAllByText(label, { includeHiddenElements: true }).length).toBeGreaterThan(
          0,
        );
      }
    });

    it('puts a refusal in a polite live region, and the button is raised', async () => {
      const app = await renderLogin();
      app.login.refuse();
      await fillIn('marie@exemple.fr', 'secret1');
      await pressSubmit();
      let region = (await screen.findByText(LOGIN_TEXTS.refused)).parent;
      while (region !== null && region.props['aria-live'] === undefined) region = region.parent;
      expect(region).toHaveProp('aria-live', 'polite');
      // The region is there before any message, so that a message arriving is announced.
      expect(region?.props.accessibilityLiveRegion).toBe('polite');
      expect(StyleSheet.flatten(submitButton().props.style).boxShadow).toHaveLength(2);
    });

    it('sends the texts exactly as typed, e-mail first', async () => {
      const app = await renderLogin();
      app.login.refuse();
      await fillIn(' a@b.c ', ' mot de passe ');
      await pressSubmit();
      expect(app.login.calls).toEqual([{ email: ' a@b.c ', password: ' mot de passe ' }]);
    });

    it('on a refusal shows the error line and enables the button again', async () => {
      const app = await renderLogin({ storedRecord: undefined });
      app.login.refuse();
      await fillIn('marie@exemple.fr', 'secret1');
      await pressSubmit();
      expect(await screen.findByText(LOGIN_TEXTS.refused)).toBeTruthy();
      expect(submitButton()).toBeEnabled();
      expect(screen.getByDisplayValue('marie@exemple.fr')).toBeTruthy();
      expect(app.routeNames()).toEqual(['LoginScreen']);
    });

    it('after a failure, a corrected press first clears the error line, then shows the spinner', async () => {
      const app = await renderLogin();
      app.login.refuse();
      await fillIn('marie@exemple.fr', 'mauvais');
      await pressSubmit();
      expect(await screen.findByText(LOGIN_TEXTS.refused)).toBeTruthy();
      const held = app.login.hold();
      await type(LOGIN_TEXTS.passwordLabel, 'le-bon-mot');
      await pressSubmit();
      expect(screen.queryByText(LOGIN_TEXTS.refused)).toBeNull();
      expect(busyButton()).toBeDisabled();
      expect(screen.queryByText(LOGIN_TEXTS.submit)).toBeNull();
      // A press on the disabled button starts nothing.
      await fireEvent.press(busyButton()!);
      expect(app.login.calls).toHaveLength(2);
      await act(async () => held.answer({ kind: 'refuse' }));
      expect(await screen.findByText(LOGIN_TEXTS.refused)).toBeTruthy();
    });

    it('a press that fails the rules leaves an earlier error line in place', async () => {
      const app = await renderLogin();
      app.login.refuse();
      await fillIn('marie@exemple.fr', 'secret1');
      await pressSubmit();
      expect(await screen.findByText(LOGIN_TEXTS.refused)).toBeTruthy();
      await type(LOGIN_TEXTS.passwordLabel, '');
      await pressSubmit();
      expect(screen.getByText(LOGIN_TEXTS.passwordEmpty)).toBeTruthy();
      expect(screen.getByText(LOGIN_TEXTS.refused)).toBeTruthy();
      expect(app.login.calls).toHaveLength(1);
    });

    it('on success waits for the balance, then fades to the home screen with it loaded', async () => {
      const app = await renderLogin();
      const user = makeUser({ nom: 'élodie', coins: 42.125 });
      app.login.accept(user);
      const { spy, release } = holdLoadCoins(app);
      await fillIn('elodie@exemple.fr', 'secret1');
      await pressSubmit();
      await waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
      // Signed in and stored, but the balance is still loading: no navigation yet.
      expect(app.memory.raw.get(USER_DATA_KEY)).toContain('"élodie"');
      expect(app.routeNames()).toEqual(['LoginScreen']);
      expect(busyButton()).toBeDisabled();
      await act(async () => release());
      await waitFor(() => expect(app.routeNames()).toEqual(['CorvantisHomePage']));
      expect(app.model.coins).toBe(42.125);
      expect(app.navigation.getCurrentRoute()?.params).toEqual({ transition: 'fade' });
    });

    it('signing in after a sign-out keeps the transactions of the run', async () => {
      const app = await renderLogin();
      app.model.transactions.push(0.0123, 0.0456);
      app.model.coins = 9.99;
      app.login.accept(makeUser({ id: 8, nom: 'paul', coins: 3 }));
      await fillIn('paul@exemple.fr', 'secret1');
      await pressSubmit();
      await waitFor(() => expect(app.routeNames()).toEqual(['CorvantisHomePage']));
      expect(app.model.coins).toBe(3);
      expect(app.model.transactions).toEqual([0.0123, 0.0456]);
    });

    it.each([
      ['an exception the app raised', new AppException('Solde illisible'), 'Solde illisible'],
      ['any other error', new TypeError('boom'), LOGIN_TEXTS.unexpected],
    ])(
      'when the balance reload fails with %s, shows its text and enables the button',
      async (_case, error, line) => {
        const app = await renderLogin();
        app.login.accept();
        jest.spyOn(app.model, 'loadCoins').mockRejectedValueOnce(error);
        await fillIn('marie@exemple.fr', 'secret1');
        await pressSubmit();
        expect(await screen.findByText(line)).toBeTruthy();
        expect(submitButton()).toBeEnabled();
        expect(app.routeNames()).toEqual(['LoginScreen']);
        // The record stays stored: the next start goes to the home screen.
        expect(app.memory.raw.has(USER_DATA_KEY)).toBe(true);
      },
    );

    /** Replaces the sign-in screen from outside, as a sign-in elsewhere would. */
    async function leaveScreen(app: RenderedApp) {
      await act(async () => {
        app.navigation.dispatch(StackActions.replace('CorvantisHomePage'));
      });
      // Gone, not only hidden beneath the incoming screen.
      await waitFor(() =>
        expect(screen.queryByText(LOGIN_TEXTS.heading, { includeHiddenElements: true })).toBeNull(),
      );
    }

    it('a sign-in result arriving after the screen is gone starts nothing', async () => {
      const app = await renderLogin();
      const held = app.login.hold();
      const load = jest.spyOn(app.model, 'loadCoins');
      await fillIn('marie@exemple.fr', 'secret1');
      await pressSubmit();
      await leaveScreen(app);
      // The home screen loads the balance itself; the sign-in screen must not add to that.
      const loadsBefore = load.mock.calls.length;
      await act(async () => held.answer({ kind: 'accept', user: makeUser() }));
      expect(load).toHaveBeenCalledTimes(loadsBefore);
      expect(app.routeNames()).toEqual(['CorvantisHomePage']);
      expect(app.navigation.getCurrentRoute()?.params).toBeUndefined();
    });

    it('a balance arriving after the screen is gone navigates nowhere', async () => {
      const app = await renderLogin();
      app.login.accept();
      const { spy, release } = holdLoadCoins(app);
      await fillIn('marie@exemple.fr', 'secret1');
      await pressSubmit();
      await waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
      await leaveScreen(app);
      await act(async () => release());
      expect(app.routeNames()).toEqual(['CorvantisHomePage']);
      expect(app.navigation.getCurrentRoute()?.params).toBeUndefined();
    });
  });

  describe('_goToRegister', () => {
    it('asks whether the registration page can be opened, then opens it', async () => {
      const app = await renderLogin();
      await pressRegister();
      await waitFor(() => expect(app.urlOpener.opened).toEqual([REGISTER_URL]));
      expect(app.urlOpener.calls.map((c) => c.method)).toEqual(['canOpenURL', 'openURL']);
      expect(screen.queryByText(LOGIN_TEXTS.registerUnavailable)).toBeNull();
    });

    it('when the page cannot be opened, says so in the error line', async () => {
      const app = await renderLogin();
      app.urlOpener.canOpen = false;
      await pressRegister();
      expect(await screen.findByText(LOGIN_TEXTS.registerUnavailable)).toBeTruthy();
      expect(app.urlOpener.opened).toEqual([]);
    });

    it('when the opening itself fails, shows nothing', async () => {
      const app = await renderLogin();
      app.urlOpener.openError = new Error('no browser');
      await pressRegister();
      await waitFor(() => expect(app.urlOpener.opened).toEqual([REGISTER_URL]));
      expect(screen.queryByText(LOGIN_TEXTS.registerUnavailable)).toBeNull();
    });

    it('stays usable during a sign-in, whose spinner it leaves alone', async () => {
      const app = await renderLogin();
      app.login.hold();
      app.urlOpener.canOpen = false;
      await fillIn('marie@exemple.fr', 'secret1');
      await pressSubmit();
      await pressRegister();
      expect(await screen.findByText(LOGIN_TEXTS.registerUnavailable)).toBeTruthy();
      expect(busyButton()).toBeDisabled();
    });
  });

  describe('_goToForgottenPassword', () => {
    const FORGOTTEN_URL = `${TEST_ORIGIN}/mot-de-passe-oublie`;
    const pressForgotten = async () => {
      await fireEvent.press(screen.getByRole('link', { name: LOGIN_TEXTS.forgottenPassword }));
    };

    it('sits under the register link and opens the forgotten-password page as that one does', async () => {
      const app = await renderLogin();
      const links = screen.getAllByRole('link').map((link) => link.props.accessibilityLabel);
      expect(links).toEqual([LOGIN_TEXTS.register, LOGIN_TEXTS.forgottenPassword]);
      await pressForgotten();
      await waitFor(() => expect(app.urlOpener.opened).toEqual([FORGOTTEN_URL]));
      expect(app.urlOpener.calls.map((c) => c.method)).toEqual(['canOpenURL', 'openURL']);
      expect(screen.queryByText(LOGIN_TEXTS.forgottenPasswordUnavailable)).toBeNull();
    });

    it.each([
      ['cannot be opened', { canOpen: false }],
      ['gets no answer to whether it can be opened', { canOpenError: new Error('busy') }],
    ])('when the page %s, says so in the error line', async (_, script) => {
      const app = await renderLogin();
      Object.assign(app.urlOpener, script);
      await pressForgotten();
      expect(await screen.findByText(LOGIN_TEXTS.forgottenPasswordUnavailable)).toBeTruthy();
      expect(app.urlOpener.opened).toEqual([]);
    });

    it('when the opening itself fails, shows nothing', async () => {
      const app = await renderLogin();
      app.urlOpener.openError = new Error('no browser');
      await pressForgotten();
      await waitFor(() => expect(app.urlOpener.opened).toEqual([FORGOTTEN_URL]));
      expect(screen.queryByText(LOGIN_TEXTS.forgottenPasswordUnavailable)).toBeNull();
    });
  });
});
