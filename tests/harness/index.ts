export { mountApp, unmountApp, type Harness, type MountOptions } from './mount'
export { FakePlatform, FakeHistory, WAIT, type FakeOptions, type FakeOverlay, type ScreenToast } from './fake-platform'
export { FakeServer, NOT_IMPLEMENTED, ok, fail, noAnswer, status, type Handler, type Reply, type RecordedRequest } from './server'
