// AppSearch on the page: the same ranking the service's search route uses.
import { rankApps, scoreApp } from '../../../shared/app-ranking.js';
import { publish } from './lib/page-objects.js';

publish('AppSearch', Object.freeze({ scoreApp, rankApps }));
