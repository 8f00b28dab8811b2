/** The bundle's path. */
export declare const SORTIDA: string;
/** Builds the server to `SORTIDA` and returns that path. */
export declare function construir(): Promise<string>;
