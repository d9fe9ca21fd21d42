import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<div>声屿工坊</div>);
