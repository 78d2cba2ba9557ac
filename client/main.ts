// Start-up: the login screen's code comes first and starts at once; the rest of the
// app is fetched beside it, so the login screen never waits for it, and a stored login
// opens its first tab as soon as it has come.
import './styles/base.css';
import * as session from './modules/session';
import * as webApp from './modules/web-app';

webApp.init();
session.init();
session.start(import('./app-main').then((m) => m.start()));
