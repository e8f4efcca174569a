// Shared set-up of the screens project.
process.env.EXPO_OFFLINE = '1';
