// Angular and Ionic ship partially compiled classes that are finished by the JIT compiler when they
// load outside an Angular build, as they do under Vitest.
import '@angular/compiler';
