/**
 * Every backend method, by name. Each group lives in a module of its own exporting one
 * `MethodTable`; add a group by importing its table here.
 */
import { annotationMethods } from './annotations';
import { assistMethods } from './assist';
import { bookMethods } from './book';
import { engineMethods } from './engine';
import { exportMethods } from './export';
import { libraryMethods } from './library';
import { notesMethods } from './notes';
import { qualityMethods } from './quality';
import { runMethods } from './run';
import { systemMethods } from './system';
import { joinMethodTables, type MethodTable } from './types';

export const METHODS: MethodTable = joinMethodTables(systemMethods, libraryMethods, bookMethods, annotationMethods, notesMethods, engineMethods, runMethods, qualityMethods, exportMethods, assistMethods);
