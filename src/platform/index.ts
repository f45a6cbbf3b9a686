import { Capacitor } from '@capacitor/core';
import { createCapacitorPlatform } from './capacitor';
import { createWebPlatform } from './web';
import type { PlatformServices } from './types';

export type * from './types';

let platform: PlatformServices | undefined;

/** The one set of phone services for this process. */
export function getPlatform(): PlatformServices {
  platform ??= Capacitor.isNativePlatform() ? createCapacitorPlatform() : createWebPlatform();
  return platform;
}
