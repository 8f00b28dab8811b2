// The calendar and emergencies screens' markup, loaded with the other screens once the start's work is over.
import htmlCalendari from './calendari.html?raw';
import htmlEmergencies from './emergencies.html?raw';

export const MARCATGE_INFO: readonly string[] = [htmlCalendari, htmlEmergencies];
