import { createRoot } from 'react-dom/client';

export function MyApp() {
  return <h1>Velandra</h1>;
}

const raiz = document.getElementById('root');
if (raiz) createRoot(raiz).render(<MyApp />);
