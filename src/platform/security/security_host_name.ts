/** The name under which the host offers its security methods (an Expo native module on Android). */
export const SECURITY_HOST_MODULE_NAME = 'RavendoSecurity';
