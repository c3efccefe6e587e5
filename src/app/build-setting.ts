import type { BuildMode } from './environment';

// Filled in per build configuration (angular.json "define"); absent under Node, where tests settle the flavour themselves.
declare const TAVRO_APP_ID: string | undefined;
declare const TAVRO_BUILD_MODE: BuildMode | undefined;

/** The package identifier a web build carries. */
export const buildAppId: string =
  typeof TAVRO_APP_ID === 'string' ? TAVRO_APP_ID : 'com.brellwick.tavro.equine';
export const buildMode: BuildMode = typeof TAVRO_BUILD_MODE === 'string' ? TAVRO_BUILD_MODE : 'test';
