// The access subsystem's screens: the organizers' login and the settings screen (the tram's login
// screen is in index.html). Loaded with the other screens once the start's work is over.
import htmlLogin from './login.html?raw';
import htmlConfiguracio from './configuracio.html?raw';

export const MARCATGE_ACCES: readonly string[] = [htmlLogin, htmlConfiguracio];
