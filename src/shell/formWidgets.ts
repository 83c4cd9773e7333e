/**
 * The framework's date, time and drop-down widgets (with the sheet and
 * pop-over they open in): only the member and event forms use them, so they
 * load after the first screen, through `loadFormWidgets` in screens.ts.
 */
import Calendar from 'framework7/components/calendar';
import Picker from 'framework7/components/picker';
import Popover from 'framework7/components/popover';
import Sheet from 'framework7/components/sheet';
import SmartSelect from 'framework7/components/smart-select';

export const FORM_WIDGETS = [Calendar, Picker, Sheet, Popover, SmartSelect];
