// What an asset import (a font file, say) gives under jest: the bundler's asset reference number.
module.exports = 1;
