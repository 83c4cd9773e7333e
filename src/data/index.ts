/**
 * Every data module, so that the database worker knows every operation by
 * name: a new module of src/data is added here.
 */
import './backup';
import './events';
import './facebook';
import './groups';
import './links';
import './lists';
import './members';
import './pictures';
import './presence';
import './reports';
import './settings';
import './sync';
import './syncClock';
import './syncShared';
import './undo';
