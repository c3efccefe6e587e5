// Angular's published packages are partially compiled; the JIT compiler finishes them under Node.
import '@angular/compiler';
