import { ChangeNotifier } from './change_notifier';

// Minimal stand-in until access control lands: nobody is signed in.
export interface AccessUser {
  uid: string;
  email: string | null;
  displayName: string | null;
}

export class AccessControl extends ChangeNotifier {
  static readonly instance = new AccessControl();
  user: AccessUser | null = null;
  busy = false;

  async initialize(): Promise<void> {
    this.notifyListeners();
  }
}
