// Boot manifest and module registry of the harness page; the page module registers itself here.
(function () {
  'use strict';
  var modules = new Map();
  window.__DSH_BOOT__ = Object.freeze({
    profile: 'web',
    locale: 'zh-CN',
    assets: Object.freeze(['vendor-CCJJTK99.js', 'index-5SrrfWpU.js', 'index-BPHePDI_.css']),
  });
  window.__ModuleLoader__ = Object.freeze({
    register: function (name, value) {
      modules.set(name, value);
    },
    get: function (name) {
      return modules.get(name);
    },
    names: function () {
      return Array.from(modules.keys());
    },
  });
})();
