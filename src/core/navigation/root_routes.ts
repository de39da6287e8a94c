/** The pages of the root navigator (src/main.tsx) and their parameters. */
export type RootStackParamList = {
  Home: undefined;
  Register: undefined;
  IncomingCall: undefined;
  OutgoingCall: undefined;
  Call: undefined;
};
