/**
 * Every data module, so that the database worker knows every operation by
 * name: a new module of src/data is added here.
 */
import './events';
import './links';
import './lists';
import './pictures';
import './settings';
import './undo';
