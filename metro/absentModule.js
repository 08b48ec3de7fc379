// What a module that is left out of a web bundle resolves to: nothing (`require` gives null),
// as for a package that is not installed, which the asking code tries and does without.
module.exports = null;
