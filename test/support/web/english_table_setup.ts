// The screens fetch the English table before they show anything; in the
// unit tests it is here from the file before each file runs, as the page
// holds it by the time any screen or report text is built.

import en from '../../../src/l10n/en.json' with { type: 'json' };
import { addLoadedTable } from '../../../src/l10n/table_texts.ts';

addLoadedTable('en', en);
