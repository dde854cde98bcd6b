// The page's style sheets, which it has before it first paints.
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/flex-utils.css';
import './theme/variables.css';
import { launchScreenPainted, showStartFailure } from './splash/launchScreen';

// The process entry. The rest of the app is evaluated once the page has painted its own splash:
// an engine that has the app's code at hand runs it before painting anything, and the phone
// would stay blank for as long. The build names the rest in the page, so it loads meanwhile.
launchScreenPainted()
  .then(() => import('./start'))
  .then(({ main }) => main(), showStartFailure);
