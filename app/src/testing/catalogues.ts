// Both languages' texts are loaded before each test file, so switching in a test applies at once.
import { loadCatalogue } from '@/locale';

await Promise.all([loadCatalogue('zh'), loadCatalogue('en')]);
