import { useEffect, useRef, useState, type ComponentType } from 'react';

import { describeError } from '../platform/errors';
import { _buildLogoView } from '../screens/splash/LogoView';
import { PreReleaseAnimation } from '../screens/splash/PreReleaseAnimation';
import type { AppShellProps } from './AppShell';
import type { AppServices } from './AppProviders';

export { APP_TITLE } from './appTitle';

export type CorvantisAppProps = Omit<AppShellProps, 'noticeShown'> & {
  /**
   * Fetches the rest of the root's code without running any of it (the web build's chunk of
   * the navigator, Paper and the screens; nothing where there is no chunk), while the notice
   * plays. Its failures are the load's to report.
   */
  prefetchShell?: () => void;
  /**
   * Loads the rest of the root and runs its modules, once the notice has ended: the code
   * fetched behind the notice, or fetched now when that fetch failed.
   */
  loadShell?: () => Promise<ComponentType<AppShellProps>>;
  /** The rest of the root, when it is already loaded (tests): then nothing is loaded. */
  shell?: ComponentType<AppShellProps>;
};

/** The log line of a failed load of the rest of the app; it is tried again after a pause. */
export const SHELL_LOAD_FAILED_LOG = 'Chargement de l’application impossible\u202F: ';
/** Pauses between the attempts to load the rest of the app, the last one repeated. */
export const SHELL_RETRY_MS = [1000, 2000, 5000] as const;

const prefetchAppShell = () => __prefetchImport('./AppShell');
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
 * first chunk. Once its first frame is painted, the code of the navigator, Paper and the
 * screens is fetched behind it (`prefetchShell`), and none of it runs while the notice plays:
 * the page keeps every frame for the notice. When the notice ends, that code is run
 * (`loadShell`) and the rest takes over with the splash screen's logo view (which stands in
 * while the rest is late). A root told to start on a given screen (tests) shows it once the
 * rest is there.
 */
export function CorvantisApp({
  prefetchShell = prefetchAppShell,
  loadShell = loadAppShell,
  shell: given,
  ...shellProps
}: CorvantisAppProps) {
  // The app's own start; a root told to start on a screen (tests) shows that screen's own way.
  const startsWithNotice = shellProps.initialRouteName === undefined;
  const [noticeDone, setNoticeDone] = useState(!startsWithNotice);
  const [shell, setShell] = useState<ComponentType<AppShellProps> | null>(
    // A component is a function: handed over through an initialiser, not called as one.
    () => given ?? null,
  );
  const live = useRef(true);

  const loadRest = () => {
    loadWithRetries(loadShell, shellProps.services, () => !live.current).then((Shell) => {
      if (live.current) setShell(() => Shell);
    });
  };

  useEffect(() => {
    live.current = true;
    if (given !== undefined) return;
    if (!startsWithNotice) {
      loadRest();
      return () => {
        live.current = false;
      };
    }
    // The rest's code is fetched once the notice reports its first frame drawn (below).
    return () => {
      live.current = false;
    };
    // One load per mounted root.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onNoticeComplete = () => {
    setNoticeDone(true);
    if (given === undefined) loadRest();
  };

  if (shell !== null && noticeDone) {
    const Shell = shell;
    return <Shell {...shellProps} noticeShown={startsWithNotice} />;
  }
  // Once the notice's first frame is on screen, the rest's code is fetched while it plays; not
  // before, so that nothing competes with that frame.
  const onNoticePainted = () => {
    if (live.current && given === undefined) prefetchShell();
  };
  if (!noticeDone) {
    return (
      <PreReleaseAnimation onAnimationComplete={onNoticeComplete} onPainted={onNoticePainted} />
    );
  }
  return _buildLogoView();
}
