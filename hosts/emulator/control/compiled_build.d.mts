// The types of compiled_build.mjs, which Node runs as it stands.

export declare const projectRoot: string;
export declare const emulatorBuildDir: string;

/** The build's entry file when the build is there and newer than all it was made from. */
export declare function currentBuild(root?: string, buildDir?: string): string | undefined;

/** Bundles the CLI and what it imports into the build folder; answers the entry file. */
export declare function buildEmulator(root?: string, buildDir?: string): Promise<string>;

/** `npm start`'s command as package.json gives it: node's own flags, then the entry's path. */
export declare function startCommand(root?: string): { nodeFlags: string[]; entry: string };
