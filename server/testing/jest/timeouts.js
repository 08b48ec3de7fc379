/* global jest */
// The service's tests talk to real servers over HTTP and hash passwords: tens of round trips in
// one test are ordinary, and on a busy machine they outlast Jest's 5 s default without anything
// being wrong. Each test that waits for something bounds that wait itself.
jest.setTimeout(30_000);
