// Page and unit tests look texts up synchronously: bring the whole catalogue in once per file.
import { loadAllLocales } from '@/locale';

await loadAllLocales();
