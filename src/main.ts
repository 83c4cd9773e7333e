import { registerCalendar } from './events/calendar';
import { registerEventImagesScreen } from './events/eventImages';
import { registerEventDateHandler, registerEventProfileScreen } from './events/eventProfile';
import { registerCalendarExport } from './events/icsExport';
import { registerRepeat } from './events/repeat';
import { registerRollCallButton } from './events/rollCallCount';
import { registerSquadTableButton } from './events/squad';
import { checkLocale, t } from './locale/ln';
import { registerContactActions } from './members/contactActions';
import { registerFacebookEntries } from './members/facebook';
import { registerGroupProfileScreen } from './members/groupProfile';
import { registerPresence } from './members/presence';
import { registerMemberDateHandler, registerMemberProfileScreen } from './members/profile';
import { registerBackupDatabase } from './native/backupDatabase';
import { fireDeviceReady } from './native/bridge';
import { registerContactView } from './native/contactView';
import { registerCopyPicture } from './native/copyPicture';
import { log } from './native/dialogs';
import { registerFacebookContactView } from './native/facebookContactView';
import { registerNotificationAlert } from './native/notificationAlert';
import { registerGenerateReport } from './native/reportService';
import { registerSelectMultiplyImages } from './native/selectMultiplyImages';
import { useTranslator } from './native/texts';
import { registerReportScreens } from './reports/charts';
import { registerOfflineApp } from './shell/offline';
import { setUpScreens } from './shell/screens';
import { type Features, registerStartUp } from './shell/startup';
import { useEngine } from './store/engine';
import { claimDatabase, createWorkerEngine } from './store/engine-worker';
import { exposeTestHooks } from './store/testHooks';

const STOPPED_KEYS = {
  'in-use': ['stopped.inUseTitle', 'stopped.inUseText'],
  unavailable: ['stopped.unavailableTitle', 'stopped.unavailableText'],
  // the same screen, naming the browser's limit and the browsers that have what it lacks
  unsupported: ['stopped.unavailableTitle', 'stopped.unsupportedText'],
} as const;

/** Brelvo cannot run here: one plain screen, in the coach's language once the catalogue is there. */
function showStopped(reason: keyof typeof STOPPED_KEYS): void {
  const box = document.createElement('div');
  box.className = 'stopped-screen';
  box.id = 'stoppedScreen';
  const h = document.createElement('h1');
  const p = document.createElement('p');
  [h.dataset['i18n'], p.dataset['i18n']] = STOPPED_KEYS[reason];
  box.append(h, p);
  document.body.replaceChildren(box);
  // the language detection fills the keyed texts
  checkLocale();
}

/** The screens above the shell: each registers its handlers, openers and redraws. */
const FEATURES: Features = {
  registerScreens() {
    registerMemberProfileScreen();
    registerGroupProfileScreen();
    registerEventProfileScreen();
    registerEventImagesScreen();
    registerCalendar();
    registerReportScreens();
    registerFacebookEntries();
    registerRollCallButton();
    registerPresence();
    registerContactActions();
    registerCalendarExport();
    registerSquadTableButton();
    registerRepeat(document.getElementById('app') ?? document.body);
  },
  registerDateFields() {
    registerEventDateHandler();
    registerMemberDateHandler();
  },
};

async function keepStorage(): Promise<void> {
  try {
    const granted = (await navigator.storage?.persist?.()) ?? false;
    log(granted ? 'persistent storage granted' : 'persistent storage not granted');
  } catch (err) {
    log('persistent storage request failed: ' + String(err));
  }
}

async function main(): Promise<void> {
  const root = document.getElementById('app') as HTMLElement;
  useTranslator(t);
  setUpScreens(root);
  registerNotificationAlert();
  registerBackupDatabase();
  registerGenerateReport();
  registerContactView();
  registerCopyPicture();
  registerFacebookContactView();
  registerSelectMultiplyImages();
  registerStartUp(FEATURES);
  registerOfflineApp();
  const claim = await claimDatabase();
  if (claim !== 'ok') {
    showStopped(claim);
    return;
  }
  useEngine(createWorkerEngine());
  // the test build only: the production files hold none of the hooks
  if (__BRELVO_TEST_HOOKS__) exposeTestHooks();
  void keepStorage();
  fireDeviceReady();
}

void main();
