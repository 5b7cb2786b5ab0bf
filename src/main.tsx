import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { createServices } from './platform/compose';
import { installServices } from './platform/services';

installServices(createServices());

createRoot(document.getElementById('root')!).render(<MyApp />);
