/**
 * Every backend method, by name. Each group lives in a module of its own exporting one
 * `MethodTable`; add a group by importing its table here.
 */
import { engineMethods } from '../engine/methods';
import { bookMethods } from './book';
import { annotationMethods } from './annotations';
import { libraryMethods } from './library';
import { systemMethods } from './system';
import { qualityMethods } from '../quality/methods';
import { runMethods } from '../run/methods';
import { exportMethods } from './export';
import { joinMethodTables, type MethodTable } from './types';

export const METHODS: MethodTable = joinMethodTables(systemMethods, libraryMethods, bookMethods, annotationMethods, engineMethods, runMethods, qualityMethods, exportMethods);
