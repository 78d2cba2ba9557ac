// Inline in the page's head, ahead of the start-up code: see sendFirstGet.
import { sendFirstGet } from './modules/start-requests';

sendFirstGet();
