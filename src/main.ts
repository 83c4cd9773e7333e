import './shell/framework7.less';
import './shell/app.css';
import { registerBackupDatabase } from './native/backupDatabase';
import { fireDeviceReady } from './native/bridge';
import { registerContactView } from './native/contactView';
import { registerCopyPicture } from './native/copyPicture';
import { log } from './native/dialogs';
import { registerGenerateReport } from './native/generateReport';
import { registerNotificationAlert } from './native/notificationAlert';
import { registerSelectMultiplyImages } from './native/selectMultiplyImages';
import { registerOfflineApp } from './shell/offline';
import { setUpScreens } from './shell/screens';
import { registerStartUp } from './shell/startup';
import { useEngine } from './store/engine';
import { claimDatabase, createWorkerEngine } from './store/engine-worker';
import { exposeTestHooks } from './store/testHooks';

const STOPPED_TEXTS = {
  'in-use': [
    'Brelvo is already open',
    'Brelvo is open in another tab or window of this browser. Close it there, then reload this page.',
  ],
  unavailable: [
    'Brelvo cannot keep its data here',
    'This browser gives Brelvo no private storage at this address (a private window, an insecure http:// address from another device, or an old browser). Open Brelvo in a normal window, at its localhost or https:// address.',
  ],
} as const;

function showStopped(reason: keyof typeof STOPPED_TEXTS): void {
  const [title, text] = STOPPED_TEXTS[reason];
  const box = document.createElement('div');
  box.className = 'stopped-screen';
  box.id = 'stoppedScreen';
  const h = document.createElement('h1');
  h.textContent = title;
  const p = document.createElement('p');
  p.textContent = text;
  box.append(h, p);
  document.body.replaceChildren(box);
}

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
  setUpScreens(root);
  registerNotificationAlert();
  registerBackupDatabase();
  registerGenerateReport();
  registerContactView();
  registerCopyPicture();
  registerSelectMultiplyImages();
  registerStartUp();
  registerOfflineApp();
  const claim = await claimDatabase();
  if (claim !== 'ok') {
    showStopped(claim);
    return;
  }
  useEngine(createWorkerEngine());
  exposeTestHooks();
  void keepStorage();
  fireDeviceReady();
}

void main();
