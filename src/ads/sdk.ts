// The platform's ads SDK. Metro and the two tsconfigs resolve './sdk' to sdk.native.ts
// (Android) or sdk.web.ts (browser); this file only serves resolvers that know neither
// suffix, and gives them the simulated SDK, which needs no native code.
export { createPlatformAds } from './sdk.web';
