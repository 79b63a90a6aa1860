/*
 * Keeps package.json and the app manifest on one version string.
 */
import { expect, it } from 'vitest';
import manifest from './manifest.json';
import pkg from '../package.json';

it("the package's version is the app's version name", () => {
  expect(pkg.version).toBe(manifest.versionName);
});
