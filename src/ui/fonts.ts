// The Noto Sans family, packaged with the app: Latin and Simplified Chinese, three weights.
// Its 300 faces are a stylesheet of their own, fetched once the script runs, so that they
// never hold up the first paint; text shows in a system font until a face arrives (swap).
import { consoleLogger } from '../platform/logger';

import('./font_faces').catch((error: unknown) => consoleLogger.warn('fonts not loaded:', error));
