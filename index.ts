/*
 * Evaluates early_start before the other imports, installs the device platform, then calls main().
 */
import './src/platform/early_start';
import { main } from './src/main';
import { installPlatform } from './src/platform/current';
import { devicePlatform } from './src/platform/device';

installPlatform(devicePlatform);
main();
