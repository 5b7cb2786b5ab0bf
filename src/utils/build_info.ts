/**
 * Where the build writes its metadata ("version: <name>+<build>"), relative to the app's base.
 * The build plugin writes it and the home screen reads it, both from here.
 */
export const BUILD_INFO_PATH = 'assets/build_info.yaml';
