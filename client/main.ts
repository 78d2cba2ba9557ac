// Start-up: the login screen's code comes first and starts at once; the rest of the
// app is fetched beside it, so the login screen never waits for it, and a stored login
// opens its first tab as soon as it has come.
import './styles/base.css';
import * as session from './modules/session';
import * as webApp from './modules/web-app';

// In a task of its own: run in the task that evaluates this code, the start joins the
// page's end of parsing and its first layout into one task too long for a slow phone.
setTimeout(() => {
  webApp.init();
  session.init();
  session.start(import('./app-main').then((m) => m.start()));
}, 0);
