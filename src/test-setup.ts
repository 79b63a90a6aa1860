// Every test in happy-dom starts and ends with a fresh app: no pages, storage, feedback,
// translator or fake service left from another test. Page and unit tests look texts up
// synchronously: the whole catalogue comes in once per file.
import { afterEach, beforeEach } from 'vitest';
import { loadAllLocales } from '@/locale';
import { resetApp } from '@/testing';

await loadAllLocales();

beforeEach(resetApp);
afterEach(resetApp);
