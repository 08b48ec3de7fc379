import { useEffect, useRef, useState, type ComponentType } from 'react';

import { describeError } from '../platform/errors';
import { _buildLogoView } from '../screens/splash/LogoView';
import { PreReleaseAnimation } from '../screens/splash/PreReleaseAnimation';
import type { AppShellProps } from './AppShell';
import type { AppServices } from './AppProviders';

export { APP_TITLE } from './appTitle';

export type CorvantisAppProps = Omit<AppShellProps, 'noticeShown'> & {
  /**
   * Loads the rest of the root: the navigator, Paper, the screens. A chunk of its own in the
   * web build.
   */
  loadShell?: () => Promise<ComponentType<AppShellProps>>;
  /** The rest of the root, when it is already loaded (tests): then nothing is loaded. */
  shell?: ComponentType<AppShellProps>;
};

/** The log line of a failed load of the rest of the app; it is tried again after a pause. */
export const SHELL_LOAD_FAILED_LOG = "Chargement de l'application impossible: ";
/** Pauses between the attempts to load the rest of the app, the last one repeated. */
export const SHELL_RETRY_MS = [1000, 2000, 5000] as const;

const loadAppShell = () => import('./AppShell').then((m) => m.AppShell);

/**
 * Loads the rest of the root, trying again after a pause while it fails (a chunk that could not
 * be fetched). Resolves with the first load that succeeds, or never while `stopped()` is true.
 */
function loadWithRetries(
  load: () => Promise<ComponentType<AppShellProps>>,
  services: AppServices,
  stopped: () => boolean,
): Promise<ComponentType<AppShellProps>> {
  return new Promise((resolve) => {
    const attempt = (failures: number) => {
      load().then(resolve, (error: unknown) => {
        const pause = SHELL_RETRY_MS[Math.min(failures, SHELL_RETRY_MS.length - 1)]!;
        services.log.debug(`${SHELL_LOAD_FAILED_LOG}${describeError(error)}`);
        setTimeout(() => {
          if (!stopped()) attempt(failures + 1);
        }, pause);
      });
    };
    attempt(0);
  });
}

/**
 * The root: the first screen is the splash screen, whose notice is drawn here at once, from the
 * first chunk, while the navigator, Paper and the screens load behind it (`loadShell`). When the
 * notice ends, the rest takes over with the splash screen's logo view (after the rest has
 * arrived, if it is late: the logo view stands in until then). Nothing else renders while the
 * notice plays. A root told to start on a given screen (tests) shows it once the rest is there.
 */
export function CorvantisApp({
  loadShell = loadAppShell,
  shell: given,
  ...shellProps
}: CorvantisAppProps) {
  // The app's own start; a root told to start on a screen (tests) shows that screen's own way.
  const startsWithNotice = shellProps.initialRouteName === undefined;
  const [noticeDone, setNoticeDone] = useState(!startsWithNotice);
  const [shell, setShell] = useState<ComponentType<AppShellProps> | null>(() =>
    startsWithNotice ? null : (given ?? null),
  );
  // Kept out of the state while the notice plays: its arrival renders nothing then.
  const loaded = useRef<ComponentType<AppShellProps> | null>(given ?? null);
  const noticeOver = useRef(!startsWithNotice);

  useEffect(() => {
    if (loaded.current !== null) return;
    let live = true;
    // Once the first frame is painted (the frame's task, then the next one): the rest's code
    // arrives and is read while the notice plays, not before its first frame.
    const frame = requestAnimationFrame(() => {
      setTimeout(() => {
        if (!live) return;
        loadWithRetries(loadShell, shellProps.services, () => !live).then((Shell) => {
          if (!live) return;
          loaded.current = Shell;
          if (noticeOver.current) setShell(() => Shell);
        });
      }, 0);
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
    // One load per mounted root.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onNoticeComplete = () => {
    noticeOver.current = true;
    setNoticeDone(true);
    const Shell = loaded.current;
    if (Shell !== null) setShell(() => Shell);
  };

  if (shell !== null && noticeDone) {
    const Shell = shell;
    return <Shell {...shellProps} noticeShown={startsWithNotice} />;
  }
  if (!noticeDone) return <PreReleaseAnimation onAnimationComplete={onNoticeComplete} />;
  return _buildLogoView();
}
