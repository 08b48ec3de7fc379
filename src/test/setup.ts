// Shared Jest setup for the app's tests.
export {};
