// The page's entry. The database worker is started first, while the main
// thread is still free to bring it up; the screens' code follows in a chunk
// of its own (fetched beside this one), so that SQLite loads beside it.
import './shell/framework7.less';
import './shell/app.css';
import './store/startEarly';

void import('./main');
