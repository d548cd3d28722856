// The harness page's only script: it puts the web platform, and the transport
// that runs on it, where the tests' `page.evaluate` calls can reach them, and
// nothing else.
import { installPlatform } from '../../../src/platform/current';
import { devicePlatform } from '../../../src/platform/device.web';
import { GatewayService } from '../../../src/services/gateway_service';
import { overrideSettings } from '../../../src/settings';

declare global {
  interface Window {
    platform: typeof devicePlatform;
    transport: { GatewayService: typeof GatewayService; overrideSettings: typeof overrideSettings };
  }
}

installPlatform(devicePlatform);
window.platform = devicePlatform;
window.transport = { GatewayService, overrideSettings };
document.body.dataset.ready = 'true';
