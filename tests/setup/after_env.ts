import { configure } from '@testing-library/react-native';

// Real sockets, SQLCipher key derivations and a loaded CI machine: give the
// testing library's async queries room before they give up.
configure({ asyncUtilTimeout: 10000 });
