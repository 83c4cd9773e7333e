import { checkLocale, translateScreens } from '../locale/ln';
import { onDeviceReadyEvent } from '../native/bridge';
import { log, messageBox } from '../native/dialogs';
import { failureText } from '../native/texts';
import {
  checkDBVersion,
  openDB,
  registerStartHandlers,
  registerStoreReports,
  startFinished,
} from '../store/db';
import { busy, onSplashHidden, showSplash } from './busy';
import { registerKeyboard } from './keyboard';
import { registerLanguageSetting } from './languageSetting';
import {
  getEventList,
  getGroupList,
  getMemberList,
  markTab,
  registerListHandlers,
  registerLongPress,
} from './list';
import { preparePopup, registerBackKey, registerMenuKey } from './nav';
import { setDatePickerDefaults } from './pickers';
import { showRecovery } from './recovery';
import { onEveryScreen, onScreen, preloadFormWidgets } from './screens';
import { registerSettingsScreen } from './settings';
import { screenTypeForWidth, state } from './state';

/** The list screen is about to show: refresh the tab the coach comes back to. */
export function returnToList(): void {
  switch (state.activePage) {
    case 'memberProfile':
      getMemberList();
      markTab('list_members');
      break;
    case 'groupProfile':
      getGroupList();
      markTab('list_groups');
      break;
    case 'eventProfile':
      getEventList();
      markTab('list_events');
      break;
    default:
      break;
  }
}

/**
 * What the features above the shell register at start; src/main.ts, the one
 * file that knows every room, hands them over.
 */
export interface Features {
  /** The screens' handlers, their openers and their redraws. */
  registerScreens(): void;
  /** The date fields of the forms, once the pickers' defaults are set. */
  registerDateFields(): void;
}

function registerScreenHandlers(features: Features): void {
  // A screen that was out of the document when the language arrived missed
  // that translation: each screen takes the current texts as it is about to show.
  onEveryScreen('before-show', translateScreens);
  features.registerScreens();
  registerSettingsScreen();
  registerLanguageSetting();
  onScreen('list', 'before-show', returnToList);
}

/** How the store reaches the coach, and what its start hands over to. */
function connectStore(): void {
  registerStoreReports({
    sayError: (prefix, err) => messageBox(prefix + failureText(err)),
    hideBusy: () => busy.hide(),
    log,
  });
  registerStartHandlers({
    defaultView: () => ((state.deviceScreenType ?? 0) > 2 ? 1 : 0),
    viewRead: (calendarView) => {
      state.calendarView = calendarView;
      markTab('list_events');
      getEventList();
    },
    startFailed: showRecovery,
  });
  // the first drawing of the event tab hides the splash screen: the start is over
  onSplashHidden(startFinished);
  // and the widgets of the forms load behind it
  onSplashHidden(preloadFormWidgets);
}

function onDeviceReady(features: Features): void {
  connectStore();
  showSplash();
  state.deviceScreenType = screenTypeForWidth(window.innerWidth);
  log('Device screen type-' + state.deviceScreenType);
  checkLocale();
  preparePopup('exitAppPopup', false);
  registerScreenHandlers(features);
  setDatePickerDefaults();
  registerListHandlers();
  registerLongPress();
  registerBackKey();
  features.registerDateFields();
  registerMenuKey();
  registerKeyboard();
  openDB();
  checkDBVersion();
}

export function registerStartUp(features: Features): void {
  onDeviceReadyEvent(() => onDeviceReady(features));
}
