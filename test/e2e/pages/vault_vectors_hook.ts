// Runs the vault's vector table in the browser and leaves the results on the page.
import { runVaultVectors } from '../../services/vault_vectors';

const root = document.getElementById('root')!;
runVaultVectors().then(
  (results) => {
    root.dataset.results = JSON.stringify(results);
    root.textContent = 'done';
  },
  (error: unknown) => {
    root.dataset.results = JSON.stringify({ error: String(error) });
    root.textContent = 'failed';
  },
);
