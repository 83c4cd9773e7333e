/**
 * Every data module, so that the database worker knows every operation by
 * name: a new module of src/data is added here.
 */
import './backup';
import './facebook';
import './groups';
import './links';
import './members';
import './reports';
