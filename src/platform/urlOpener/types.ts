/** The platform's opener of external addresses. */
export interface UrlOpener {
  /** Whether the platform has something that can open `url`. */
  canOpenURL(url: string): Promise<boolean>;
  /** Hands `url` to the platform's default handling; resolves once the request is taken. */
  openURL(url: string): Promise<void>;
}
