import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ensureCatalogDb } from './core/catalogDb';
import { createBridgePlatform, readPageToken } from './platform/bridge/client';
import { installPlatform } from './platform/index';

installPlatform(createBridgePlatform({ token: readPageToken() }));

async function catalogItemTotal(): Promise<number> {
  const db = await ensureCatalogDb();
  const rows = await db.all<{ total: number }>('SELECT COUNT(*) AS total FROM catalog_items');
  return Number(rows[0]?.total ?? 0);
}

function Placeholder() {
  const [text, setText] = useState('Conectando ao dispositivo...');
  useEffect(() => {
    catalogItemTotal()
      .then((total) => setText(`Itens no catalogo: ${total}`))
      .catch((error: Error) => setText(error.message || 'Falha ao abrir o app.'));
  }, []);
  return (
    <main style={{ padding: 48 }}>
      <h1>ondaVix</h1>
      <p data-testid="catalog-count">{text}</p>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<Placeholder />);
