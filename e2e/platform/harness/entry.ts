// The harness page's only script: it puts the web platform where the tests'
// `page.evaluate` calls can reach it, and nothing else.
import { devicePlatform } from '../../../src/platform/device.web';

declare global {
  interface Window {
    platform: typeof devicePlatform;
  }
}

window.platform = devicePlatform;
document.body.dataset.ready = 'true';
