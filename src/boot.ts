// The page's entry. The splash screen in the page paints first; then the
// database worker starts, while the main thread is still free to bring it
// up, and the screens' code follows in a chunk of its own (fetched beside
// this one), so that SQLite loads beside it.
import './shell/framework7.less';
import './shell/app.css';
import { startAfterFirstPaint } from './store/startEarly';

startAfterFirstPaint(() => void import('./main'));
