// Every test in happy-dom starts and ends with a fresh app: no pages, storage, feedback,
// translator or fake service left from another test. Page and unit tests look texts up
// synchronously: the whole catalogue comes in once per file, and so does what the kit loads
// on first use.
import { afterEach, beforeEach } from 'vitest';
import { loadAllLocales } from '@/locale';
import { kitReady } from '@/kit/testing';
import { resetApp } from '@/testing';

await Promise.all([loadAllLocales(), kitReady()]);

beforeEach(resetApp);
afterEach(resetApp);
