// Placeholder until start-up lands.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<p lang="ar" dir="rtl">إذاعة تالفيرو</p>);
