/** The pages of the root navigator (src/main.tsx) and their parameters. */
export type RootStackParamList = {
  Home: undefined;
  Register: undefined;
  Chat: { contactId: string; contactName: string };
  VerifyContact: { contactId: string; contactName: string };
  BlockedUsers: undefined;
  IncomingCall: undefined;
  OutgoingCall: undefined;
  Call: undefined;
};
