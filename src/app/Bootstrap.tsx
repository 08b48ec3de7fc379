import { useEffect, useState, useSyncExternalStore } from 'react';

import type { PlatformAds } from '../ads/types';
import { _buildLogoView } from '../screens/splash/LogoView';
import type { AppServices } from './AppProviders';
import { CorvantisApp } from './CorvantisApp';

/** How long the launch screen waits for the logo view to be drawn in its place, at most. */
export const STAND_IN_WAIT_MS = 500;

/** The platform's launch screen: held from the start of the process, hidden once. */
export interface LaunchScreenPort {
  hide(): Promise<unknown>;
}

/**
 * The platform's launch screen, as start-up hands it over. It stays up until the root is
 * shown, unless a consent form comes first: a dialog opened under a held launch screen can
 * stay invisible behind it (and the start with it), so the logo view stands in for the launch
 * screen, which is hidden, before any form is requested.
 */
export class LaunchScreen {
  private standIn = false;
  private hidden: Promise<void> | null = null;
  private drawn: (() => void) | null = null;
  private readonly watchers = new Set<() => void>();

  constructor(private readonly port: LaunchScreenPort) {}

  /** Whether the logo view stands in for the launch screen until the root is shown. */
  get standingIn(): boolean {
    return this.standIn;
  }

  /**
   * Makes way for a consent form: the logo view is drawn in the launch screen's place (or the
   * root already is), then the launch screen is hidden. Resolves once it is, or once the wait
   * for the drawing has run out; never rejects.
   */
  giveWay(): Promise<void> {
    if (this.hidden !== null) return this.hidden;
    this.standIn = true;
    const drawn = new Promise<void>((resolve) => {
      this.drawn = resolve;
      setTimeout(resolve, STAND_IN_WAIT_MS);
    });
    for (const watcher of [...this.watchers]) watcher();
    this.hidden = drawn.then(() => this.hide());
    return this.hidden;
  }

  /** What is drawn before the root has drawn the logo view (Bootstrap). */
  standInDrawn(): void {
    this.drawn?.();
  }

  /** The root is on screen: the launch screen goes, if it has not already. */
  rootShown(): void {
    this.hidden ??= this.hide();
  }

  subscribe = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => {
      this.watchers.delete(watcher);
    };
  };

  private hide(): Promise<void> {
    return this.port.hide().then(
      () => undefined,
      () => undefined,
    );
  }
}

/**
 * What React draws until start-up has finished: nothing (the launch screen is up), with the
 * consent form when one is asked, over the logo view that stands in for the launch screen
 * then; once start-up has finished, the root.
 */
export function Bootstrap({
  ready,
  ads,
  launch,
}: {
  ready: Promise<AppServices>;
  ads: Pick<PlatformAds, 'ConsentForm'>;
  launch: LaunchScreen;
}) {
  const [services, setServices] = useState<AppServices | null>(null);
  const standIn = useSyncExternalStore(
    launch.subscribe,
    () => launch.standingIn,
    () => launch.standingIn,
  );
  useEffect(() => {
    let alive = true;
    ready.then((s) => {
      if (alive) setServices(s);
    });
    return () => {
      alive = false;
    };
  }, [ready]);
  useEffect(() => {
    if (services !== null) launch.rootShown();
  }, [services, launch]);
  useEffect(() => {
    if (standIn) launch.standInDrawn();
  }, [standIn, launch]);
  if (services !== null) return <CorvantisApp services={services} />;
  return (
    <>
      {standIn ? _buildLogoView() : null}
      <ads.ConsentForm />
    </>
  );
}
