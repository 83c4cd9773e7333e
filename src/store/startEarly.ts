/**
 * The page's first import: the database Worker starts and the database is
 * claimed before the screens' code is evaluated, so that SQLite loads beside
 * it instead of after it.
 */
import { startDatabaseEarly } from './engine-worker';

startDatabaseEarly();
