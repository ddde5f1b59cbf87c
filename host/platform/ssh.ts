import type { SshPlatform } from '../../src/platform/ssh';

// Placeholder until the ssh2-backed client lands.
export function createSshPlatform(): SshPlatform {
  return {
    connect: async () => {
      throw new Error('SSH is not available yet');
    },
  };
}
