import './app/styles.css';
import { App } from './app/app.ts';

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => App.init(), { once: true });
else App.init();
