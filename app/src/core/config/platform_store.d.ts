import type { SecureKeyValueStore } from './secure_store_types';

/** The store of the platform the bundle is built for (see the .native and .web files). */
export declare function createPlatformStore(): SecureKeyValueStore;
