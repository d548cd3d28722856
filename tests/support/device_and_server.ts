import { startTestServer, type TestServer } from './http_server';
import { installTestDevice, type TestDevice } from './platform';

export interface DeviceAndServer {
  device: TestDevice;
  server: TestServer;
}

/**
 * Gives every test of the file a fresh device (the Node platform on a new
 * temporary folder) and a fresh test server that the gateway settings point
 * at; `use` receives them before each test, and both are removed after it.
 *
 * ```ts
 * let device: TestDevice;
 * let server: TestServer;
 * freshDeviceAndServer((fresh) => ({ device, server } = fresh));
 * ```
 */
export function freshDeviceAndServer(use: (fresh: DeviceAndServer) => void): void {
  let current: DeviceAndServer | null = null;
  beforeEach(async () => {
    const device = await installTestDevice();
    const server = await startTestServer();
    current = { device, server };
    use(current);
  });
  afterEach(async () => {
    const done = current;
    current = null;
    await done?.server.close();
    await done?.device.remove();
  });
}
