// One fake API server per test file, with the image and chat settings pointed at it and its
// recordings and queued answers cleared before every test.
import { type FakeServer, startFakeServer } from './fake-server';

export function startFakeApiForEachFile(): { readonly server: FakeServer } {
  const holder: { server?: FakeServer } = {};
  beforeAll(async () => {
    holder.server = await startFakeServer();
    process.env.EXPO_PUBLIC_ZHIPU_API_ORIGIN = holder.server.origin;
    process.env.EXPO_PUBLIC_PEARAPI_API_ORIGIN = holder.server.origin;
  });
  afterAll(() => holder.server?.close());
  beforeEach(() => holder.server?.reset());
  return {
    get server() {
      if (!holder.server) throw new Error('the fake API starts in beforeAll');
      return holder.server;
    },
  };
}
