import './page.css';
import { rendererSettings } from './bridge';
import './components';
import { startErrorReports } from './error-reports';
import { APP_TITLE, APP_VERSION } from './manifest';

document.title = APP_TITLE;
startErrorReports({ endpoint: rendererSettings().errorReportEndpoint, release: APP_VERSION });
document.getElementById('app')?.append(document.createElement('zeq-app'));
