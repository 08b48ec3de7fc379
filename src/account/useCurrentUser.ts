import { useCallback, useState } from 'react';

import type { AuthService } from './AuthService';
import { UserData } from './UserData';

export interface CurrentUser {
  /** Unset until the record has been read, and for good when it cannot be read. */
  _currentUser: UserData | undefined;
  /**
   * The home screen's `_loadUserData`: reads and parses the stored record (or the guest
   * record), stores it in `_currentUser`; `onLoaded` follows a success.
   */
  _loadUserData(): Promise<void>;
}

/**
 * The signed-in user of one screen, read from the stored record through `authService`. Nothing
 * changes once `isShown` says the screen has gone; an unreadable record leaves `_currentUser`
 * unset.
 */
export function useCurrentUser(
  authService: AuthService,
  defaults: { guestEmail: string; guestToken: string },
  isShown: () => boolean,
  onLoaded: () => void,
): CurrentUser {
  const [user, setUser] = useState<UserData | undefined>(undefined);
  const _loadUserData = useCallback(async (): Promise<void> => {
    let parsed: UserData;
    try {
      const record = await authService.getUserData();
      if (!isShown()) return;
      parsed = UserData.fromJson(record, defaults);
    } catch {
      return;
    }
    setUser(parsed);
    onLoaded();
    // The service, the settings and the callbacks are fixed for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return { _currentUser: user, _loadUserData };
}
